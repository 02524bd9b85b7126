import { AppBar } from '../../core/widgets/app_bar';
import { useController } from '../../platform/navigation';
import { DashboardController } from './dashboard_controller';

export function DashboardPage() {
  useController(DashboardController);
  return (
    <div className="screen">
      <AppBar title="Velquor" showBack={false} />
    </div>
  );
}
