/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The map's tile address, when a build serves tiles from elsewhere than OpenStreetMap. */
  readonly VITE_KV_TILES?: string;
}
