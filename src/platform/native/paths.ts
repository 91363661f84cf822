// The interface speaks plain paths; the Expo modules speak file:// URIs.

export function pathToUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export function uriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(uri.slice('file://'.length));
}

/** A directory URI as a plain path without the trailing slash. */
export function directoryPath(uri: string): string {
  return uriToPath(uri).replace(/\/+$/, '');
}
