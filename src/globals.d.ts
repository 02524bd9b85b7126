/** Stamp of the build this page came from. */
declare const __VELQUOR_BUILD_ID__: string;
