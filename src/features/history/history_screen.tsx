import { AppBar } from '../../core/widgets/app_bar';

/** Placeholder: the same whatever has been compressed or trimmed. */
export function HistoryScreen() {
  return (
    <div className="screen">
      <AppBar title="History" />
      <main className="screen__center">
        <p className="history__empty">No History Found</p>
      </main>
    </div>
  );
}
