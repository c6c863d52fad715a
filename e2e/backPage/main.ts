// Puts the back layers within reach of the browser tests; closed layers are listed in order.
import { pushBackLayer } from '../../src/platform/back.ts';

const closedLayers: string[] = [];
const removers = new Map<string, () => void>();

Object.assign(window, {
  closedLayers,
  openLayer(name: string) {
    removers.set(
      name,
      pushBackLayer(() => closedLayers.push(name)),
    );
  },
  closeLayerItself(name: string) {
    removers.get(name)?.();
  },
});
