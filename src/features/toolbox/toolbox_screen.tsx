import { useState } from 'react';
import type { VideoEntity } from '../../core/entities/video_entity';
import { AppBar } from '../../core/widgets/app_bar';
import { useController, useRouteEntry } from '../../platform/navigation';
import { ToolboxController } from './toolbox_controller';
import { MediaInfoBox } from './widgets/media_info_box';
import { ToolboxItem } from './widgets/toolbox_item';
import './toolbox_screen.css';

/** The step between choosing a video and working on it: its summary and the two tools. */
export function ToolboxScreen() {
  useController(ToolboxController);
  const entry = useRouteEntry();
  // Read once, when the screen's state is made; "next" is not this screen's business.
  const [videoEntity] = useState<VideoEntity | null>(
    () => (entry.args.videoEntity as VideoEntity | undefined) ?? null,
  );

  return (
    <div className="screen toolbox">
      <AppBar
        title={
          <span className="toolbox__title">
            <ToolsIcon />
            <span className="toolbox__title-text">Pick a Tool</span>
          </span>
        }
      />
      <div className="screen__body toolbox__body">
        <MediaInfoBox videoEntity={videoEntity} />
        <hr className="toolbox__divider" />
        <ul className="toolbox__tools">
          <li>
            <ToolboxItem
              icon={<CompressIcon />}
              title="Compress Video"
              subtitle="Compress video to reduce size"
              videoEntity={videoEntity}
              routeName="/compression"
            />
          </li>
          <li>
            <ToolboxItem
              icon={<TrimIcon />}
              title="Trim Video"
              subtitle="Trim video to a specific duration"
              videoEntity={videoEntity}
              routeName="/trimmer"
            />
          </li>
        </ul>
      </div>
    </div>
  );
}

function ToolsIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M22.7 19 13.6 9.9c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4z"
      />
    </svg>
  );
}

function CompressIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path
        fill="currentColor"
        d="M8 19h3v3h2v-3h3l-4-4-4 4zm8-15h-3V1h-2v3H8l4 4 4-4zM4 9v2h16V9H4zm0 3h16v2H4z"
      />
    </svg>
  );
}

function TrimIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path
        fill="currentColor"
        d="M9.64 7.64c.23-.5.36-1.05.36-1.64a4 4 0 1 0-4 4c.59 0 1.14-.13 1.64-.36L10 12l-2.36 2.36C7.14 14.13 6.59 14 6 14a4 4 0 1 0 4 4c0-.59-.13-1.14-.36-1.64L12 14l7 7h3v-1L9.64 7.64zM6 8a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm0 12a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm6-7.5a.5.5 0 1 1 0-1 .5.5 0 0 1 0 1zM19 3l-6 6 2 2 7-7V3h-3z"
      />
    </svg>
  );
}
