// Puts the back layers within reach of the browser tests; closed layers are listed in order.
import { pushBackLayer } from '../../src/platform/back.ts';

const closedLayers: string[] = [];
const removers = new Map<string, () => void>();

// The traversals that the layers asked for and that have not landed yet.
let traversalsUnderWay = 0;
const go = history.go.bind(history);
history.go = (delta?: number) => {
  traversalsUnderWay += 1;
  go(delta);
};
window.addEventListener('popstate', () => {
  traversalsUnderWay = Math.max(0, traversalsUnderWay - 1);
});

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
  traversalsUnderWay: () => traversalsUnderWay,
});
