export interface Layer {
  name: string;
  paths: string[];
  may: string[];
}
export const LAYERS: Layer[];
/** The problems found under `root`/src, one line each; empty when the imports follow the layers. */
export function checkLayers(root: string): string[];
