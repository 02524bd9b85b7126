/** How a compression's end is told: on its screen, for a batch, on the runs screen, after a reload. */
export const compressionFailedText = 'Video compression failed';
export const compressionCompleteText = 'Video compression complete 🎉';
