// The app's bundled assets (public/ in the build), read as text.

export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

/** Assets served with the app, relative to its base address. */
export class FetchAssetBundle implements AssetBundle {
  async loadString(path: string): Promise<string> {
    const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
    if (!response.ok) throw new Error(`Asset "${path}" answered ${response.status}`);
    return response.text();
  }
}
