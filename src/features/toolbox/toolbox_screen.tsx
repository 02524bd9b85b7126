/*
 * Shows the chosen video's summary and offers two tools for it. The video comes from the route's
 * arguments, is kept in state, and goes unchanged to the info box and to both tool items, which do
 * the navigating themselves.
 */
import { useState } from 'react';
import type { VideoEntity } from '../../core/entities/video_entity';
import { AppBar } from '../../core/widgets/app_bar';
import { useController, useRouteEntry } from '../../platform/navigation';
import { ToolboxController } from './toolbox_controller';
import { MediaInfoBox } from './widgets/media_info_box';
import { ToolboxItem } from './widgets/toolbox_item';
import './toolbox_screen.css';
import { CompressIcon, ToolsIcon, TrimIcon } from '../../core/widgets/icons';

/** The step between choosing a video and working on it: its summary and the two tools. */
export function ToolboxScreen() {
  // The result is dropped because the controller holds nothing to draw.
  useController(ToolboxController);
  // The cast of `videoEntity` below is not checked at run time; a missing argument becomes null,
  // which the info box and the tool items accept.
  const entry = useRouteEntry();
  // Read once, when the screen's state is made; "next" is not this screen's business.
  const [videoEntity] = useState<VideoEntity | null>(
    () => (entry.args.videoEntity as VideoEntity | undefined) ?? null,
  );

  // Each `routeName` must match a registered page. With no video both tools still show, and a tap
  // passes on null.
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
              icon={<CompressIcon size={26} />}
              title="Compress Video"
              subtitle="Compress video to reduce size"
              videoEntity={videoEntity}
              routeName="/compression"
            />
          </li>
          <li>
            <ToolboxItem
              icon={<TrimIcon size={26} />}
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
