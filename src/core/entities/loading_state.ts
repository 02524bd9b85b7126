/** The state of a list that loads in the background. */
export type LoadingState = 'initial' | 'loading' | 'success' | 'empty' | 'failed';
