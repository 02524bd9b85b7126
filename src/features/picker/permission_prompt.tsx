/*
 * Puts a yes-or-no question about video access in a modal dialog and returns the answer as a
 * promise. The asking function opens the dialog on the navigator it is given and waits; the prompt
 * takes its navigator and route entry from context and closes that entry with true or false, which
 * is the value the waiting side receives.
 */
import { useEffect, useRef } from 'react';
import type { Navigator } from '../../platform/navigation/navigator';
import { useNavigator, useRouteEntry } from '../../platform/navigation/route_context';
import './permission_prompt.css';

/**
 * The heading in the prompt repeats this sentence with one word in bold, so a new wording has to
 * go into both.
 */
export const permissionTitle = 'Allow Velquor to access videos on this device?';

/** Our own consent prompt over the app; true for "Allow". Going back counts as a refusal. */
export async function askLibraryPermission(navigator: Navigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => <PermissionPrompt />, {
    name: 'permission',
  });
  // Strict comparison leaves an explicit true as the only consent; a dialog that ends without a
  // value gives false.
  return answer === true;
}

function PermissionPrompt() {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const card = useRef<HTMLDivElement>(null);
  // Focus moves into the prompt, as for any modal; the buttons are a tab away.
  useEffect(() => card.current?.focus(), []);
  // The entry's key ties the answer to this dialog.
  const answer = (granted: boolean) => navigator.closeDialog(entry.key, granted);

  return (
    <div className="permission-prompt">
      <div
        ref={card}
        tabIndex={-1}
        className="permission-prompt__card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="permission-prompt-title"
      >
        <svg className="permission-prompt__icon" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8 12.5v-9l6 4.5-6 4.5z"
          />
        </svg>
        <h2 id="permission-prompt-title" className="permission-prompt__title">
          Allow <strong>Velquor</strong> to access videos on this device?
        </h2>
        <div className="permission-prompt__actions">
          <button type="button" className="permission-prompt__button" onClick={() => answer(true)}>
            Allow
          </button>
          <button type="button" className="permission-prompt__button" onClick={() => answer(false)}>
            Don&apos;t allow
          </button>
        </div>
      </div>
    </div>
  );
}
