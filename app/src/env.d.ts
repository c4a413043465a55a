/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's API address, ending in `api/v1/`; by default this origin's. */
  readonly VITE_API_URL?: string;
  /** The service's picture folder, ending in `uploads/`; by default this origin's. */
  readonly VITE_IMG_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
