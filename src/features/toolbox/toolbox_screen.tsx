import { AppBar } from '../../core/widgets/app_bar';
import { useController } from '../../platform/navigation';
import { ToolboxController } from './toolbox_controller';

export function ToolboxScreen() {
  useController(ToolboxController);
  return (
    <div className="screen">
      <AppBar title="Toolbox" />
    </div>
  );
}
