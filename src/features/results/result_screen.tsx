import { AppBar } from '../../core/widgets/app_bar';

export function ResultScreen() {
  return (
    <div className="screen">
      <AppBar title="Result" />
    </div>
  );
}
