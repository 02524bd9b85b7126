import type { VideoEntity } from '../../core/entities/video_entity';
import { Reactive } from '../../platform/navigation/reactive';

/**
 * The videos chosen for one batch, in the order they were chosen (the order they are
 * queued in). Selecting starts with a long press or a checkbox and ends when it is empty.
 */
export class VideoSelection {
  readonly videos = new Reactive<readonly VideoEntity[]>([]);

  get selecting(): boolean {
    return this.videos.value.length > 0;
  }

  has(video: VideoEntity): boolean {
    return this.videos.value.some((v) => v.id === video.id);
  }

  toggle(video: VideoEntity): void {
    // A video without a file cannot be compressed: it is never chosen.
    if (!video.file) return;
    const videos = this.videos.value;
    this.videos.value = this.has(video)
      ? videos.filter((v) => v.id !== video.id)
      : [...videos, video];
  }

  clear(): void {
    if (this.videos.value.length > 0) this.videos.value = [];
  }

  /** The button's text: "Compress 3 videos". */
  get actionText(): string {
    const n = this.videos.value.length;
    return `Compress ${n} ${n === 1 ? 'video' : 'videos'}`;
  }
}
