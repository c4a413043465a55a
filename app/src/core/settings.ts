// Addresses fixed when the app is built (Vite settings); by default the service that serves the app.

function base(configured: string | undefined, path: string): string {
  const address = configured?.trim() ? configured.trim() : new URL(path, globalThis.location?.href).href;
  return address.endsWith('/') ? address : `${address}/`;
}

export const API_URL = base(import.meta.env.VITE_API_URL, '/api/v1/');
export const Img_URL = base(import.meta.env.VITE_IMG_URL, '/uploads/');
