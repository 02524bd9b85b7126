import { AppBar } from '../../core/widgets/app_bar';
import { useController } from '../../platform/navigation';
import { CompressController } from './compress_controller';

export function CompressScreen() {
  useController(CompressController);
  return (
    <div className="screen">
      <AppBar title="Compress" />
    </div>
  );
}
