/**
 * The device server's routes as both sides spell them. Plain strings, no zod: the app
 * imports this file's values, and only the types of the other contract files.
 */
export const routes = {
  health: '/api/health',
  events: '/api/events',
  appInfo: '/api/app-info',
  calibration: '/api/calibration',
  installation: '/api/installation',
  joinAddress: '/api/join-address',
  preferences: '/api/preferences',
  preference: '/api/preferences/:key',
  crashReports: '/api/crash-reports',
  screenViews: '/api/analytics/screen-views',
  libraryPermission: '/api/library/permission',
  libraryStatus: '/api/library/status',
  albums: '/api/library/albums',
  album: '/api/library/albums/:albumId',
  albumAssets: '/api/library/albums/:albumId/assets',
  asset: '/api/library/assets/:id',
  assetThumbnail: '/api/library/assets/:id/thumbnail',
  assetFile: '/api/library/assets/:id/file',
  libraryCacheRelease: '/api/library/cache/release',
  imports: '/api/library/imports',
  frames: '/api/thumbnails',
  folders: '/api/files/dirs',
  fileLength: '/api/files/length',
  fileExists: '/api/files/exists',
  fileCopy: '/api/files/copy',
  fileMove: '/api/files/move',
  fileDelete: '/api/files/delete',
  folderMake: '/api/files/mkdir',
  media: '/media/*',
  estimates: '/api/estimates',
  estimateCancel: '/api/estimates/:id/cancel',
  sessions: '/api/sessions',
  session: '/api/sessions/:id',
  sessionAdopt: '/api/sessions/:id/adopt',
  sessionAcknowledge: '/api/sessions/:id/acknowledge',
  sessionCancel: '/api/sessions/:id/cancel',
  probe: '/api/probe',
  runs: '/api/runs',
  runsCancel: '/api/runs/cancel',
  cuts: '/api/cuts',
  fits: '/api/fits',
  keyFrames: '/api/keyframes',
  previews: '/api/previews',
  preview: '/api/previews/:id',
  previewCancel: '/api/previews/:id/cancel',
  previewVideo: '/api/previews/:id/video',
} as const;

/** The album of every video; the others are named after their top-level folder. */
export const allAlbumId = 'all';

type Pattern = (typeof routes)[keyof typeof routes];

/** The names of a pattern's `:name` segments. */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

const enc = encodeURIComponent;

/** A route's address: each `:name` of its pattern filled in with that param, URL-encoded. */
export function pathOf<P extends Pattern>(pattern: P, params: Record<ParamsOf<P>, string>): string {
  return pattern.replace(/:(\w+)/g, (_, name: string) =>
    enc((params as Record<string, string>)[name] ?? ''),
  );
}

/** `path` with the query's given values, each URL-encoded, in their order. */
export function withQuery(
  path: string,
  query: Record<string, string | number | undefined>,
): string {
  const pairs = Object.entries(query).filter(([, value]) => value !== undefined);
  if (pairs.length === 0) return path;
  return `${path}?${pairs.map(([key, value]) => `${enc(key)}=${enc(String(value))}`).join('&')}`;
}

export function preferencePath(key: string): string {
  return pathOf(routes.preference, { key });
}

/**
 * The address of a served file, for players, images and links: /media followed by the
 * absolute path with each segment URL-encoded (/media/home/me/Videos/my%20clip.mp4).
 */
export function mediaPath(path: string): string {
  return routes.media.replace(/\/\*$/, '') + path.split('/').map(enc).join('/');
}

/** A frame's address; the numbers go as whole numbers. */
export function framePath(query: {
  path: string;
  timeMs: number;
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}): string {
  const params = new URLSearchParams({
    path: query.path,
    timeMs: String(query.timeMs),
    quality: String(query.quality),
  });
  if (query.maxWidth !== undefined) params.set('maxWidth', String(query.maxWidth));
  if (query.maxHeight !== undefined) params.set('maxHeight', String(query.maxHeight));
  return `${routes.frames}?${params}`;
}

export function albumPath(albumId: string): string {
  return pathOf(routes.album, { albumId });
}

export function albumAssetsPath(albumId: string, start: number, end: number): string {
  return withQuery(pathOf(routes.albumAssets, { albumId }), { start, end });
}

export function assetPath(id: string): string {
  return pathOf(routes.asset, { id });
}

/** The thumbnail's address; `version` (the file's time) makes a changed file a new address. */
export function assetThumbnailPath(id: string, width: number, height: number, version: number) {
  return withQuery(pathOf(routes.assetThumbnail, { id }), { width, height, v: version });
}

/** A file's length, asked by its path. */
export function fileLengthPath(path: string): string {
  return withQuery(routes.fileLength, { path });
}

/** The element of the page that holds the replies it was served with. */
export const preloadedRepliesId = 'velquor-preloaded';

export function assetFilePath(id: string): string {
  return pathOf(routes.assetFile, { id });
}

export function importPath(name: string): string {
  return withQuery(routes.imports, { name });
}

export function estimateCancelPath(id: string): string {
  return pathOf(routes.estimateCancel, { id });
}

export function sessionPath(id: string): string {
  return pathOf(routes.session, { id });
}

export function keyFramesPath(path: string): string {
  return withQuery(routes.keyFrames, { path });
}

export function previewPath(id: string): string {
  return pathOf(routes.preview, { id });
}
