import { AppBar } from '../../core/widgets/app_bar';
import { useController } from '../../platform/navigation';
import { SettingController } from './setting_controller';

export function SettingScreen() {
  useController(SettingController);
  return (
    <div className="screen">
      <AppBar title="Settings" />
    </div>
  );
}
