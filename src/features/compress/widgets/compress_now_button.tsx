import { BoltIcon } from '../../../core/widgets/icons';
import { haptics } from '../../../platform/haptics/haptics';

/** The compress screens' "Compress Now": a light tick on the press, the start on the tap. */
export function CompressNowButton({
  disabled = false,
  onClick,
}: {
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="tilted-button"
      disabled={disabled}
      onPointerDown={() => haptics.light()}
      onClick={onClick}
    >
      <span className="tilted-button__edge" aria-hidden="true" />
      <span className="tilted-button__face">
        Compress Now
        <BoltIcon size={22} />
      </span>
    </button>
  );
}
