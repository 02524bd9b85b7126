import { AppBar } from '../../core/widgets/app_bar';
import { useController } from '../../platform/navigation';
import { TrimmerController } from './trimmer_controller';

export function TrimmerScreen() {
  useController(TrimmerController);
  return (
    <div className="screen">
      <AppBar title="Trim" />
    </div>
  );
}
