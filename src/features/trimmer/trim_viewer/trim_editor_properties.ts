/** Sizes and colours of the trim editor: the frame, its two handles and the scrubber. */
export interface TrimEditorProperties {
  /** Handle radius at rest. */
  readonly circleSize: number;
  /** Handle radius while a drag moves it. */
  readonly dragCircleSize: number;
  readonly borderWidth: number;
  readonly scrubberWidth: number;
  /** Corner radius of the frame and of the strip's clip. */
  readonly borderRadius: number;
  readonly circleColor: string;
  readonly borderColor: string;
  readonly scrubberColor: string;
  /** How far outside a handle a touch still grabs it. */
  readonly tapTolerance: number;
}

export const defaultTrimEditorProperties: TrimEditorProperties = Object.freeze({
  circleSize: 5.0,
  dragCircleSize: 8.0,
  borderWidth: 3.0,
  scrubberWidth: 1.0,
  borderRadius: 4.0,
  circleColor: '#ffffff',
  borderColor: '#ffffff',
  scrubberColor: '#ffffff',
  tapTolerance: 24,
});

/** How a picture fills its tile; only fitting to the tile's height is used. */
export type ThumbnailFit = 'fitHeight';

/** Settings of the thumbnail area under the editor. */
export interface TrimAreaProperties {
  readonly thumbnailFit: ThumbnailFit;
  /** JPEG quality, 0 to 100. */
  readonly thumbnailQuality: number;
}

/** The area settings of the fixed trim viewer; the same members. */
export type FixedTrimAreaProperties = TrimAreaProperties & { readonly kind: 'fixed' };

export const defaultTrimAreaProperties: TrimAreaProperties = Object.freeze({
  thumbnailFit: 'fitHeight',
  thumbnailQuality: 75,
});

export function fixedTrimAreaProperties(from: TrimAreaProperties): FixedTrimAreaProperties {
  return Object.freeze({
    thumbnailFit: from.thumbnailFit,
    thumbnailQuality: from.thumbnailQuality,
    kind: 'fixed',
  });
}

/** What a drag moves. */
export enum EditorDragType {
  /** The start handle only. */
  left = 'left',
  /** The whole selection. */
  center = 'center',
  /** The end handle only. */
  right = 'right',
}
