/*
 * Renders one tool as a button that pushes its route with the video as the sole argument. The
 * caller supplies the icon, texts and route name, so a new tool needs no change here.
 */
import type { ReactNode } from 'react';
import type { VideoEntity } from '../../../core/entities/video_entity';
import { ForwardIcon } from '../../../core/widgets/icons';
import { useNavigator } from '../../../platform/navigation';
import './toolbox_item.css';

export interface ToolboxItemProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Null is passed on as it is, so the opened route has to cope with having no video.
   */
  videoEntity: VideoEntity | null;
  routeName: string;
}

/** One tool: a tap opens its route with the video. */
export function ToolboxItem({ icon, title, subtitle, videoEntity, routeName }: ToolboxItemProps) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="toolbox-item"
      onClick={() => navigator.push(routeName, { videoEntity })}
    >
      <span className="toolbox-item__icon">{icon}</span>
      <span className="toolbox-item__text">
        <span className="toolbox-item__title">{title}</span>
        <span className="toolbox-item__subtitle">{subtitle}</span>
      </span>
      <span className="toolbox-item__trailing">
        <ForwardIcon />
      </span>
    </button>
  );
}
