// Action sheet and selector picker drawn with Vant components in a detached render root.
import { h, ref, render } from 'vue';
import { ActionSheet } from 'vant/es/action-sheet';
import { Picker } from 'vant/es/picker';
import { Popup } from 'vant/es/popup';
import 'vant/es/action-sheet/style/index.mjs';
import 'vant/es/picker/style/index.mjs';
import 'vant/es/popup/style/index.mjs';

/**
 * Each call adds its own host element, so two open views never render into the same root. A
 * selector that matches nothing falls back to document.body.
 */
function mountPoint(teleport: string | HTMLElement): { host: HTMLElement; dispose: () => void } {
  const parent = typeof teleport === 'string' ? (document.querySelector(teleport) as HTMLElement | null) : teleport;
  const host = document.createElement('div');
  (parent ?? document.body).appendChild(host);
  return {
    host,
    dispose: () => {
      // Rendering null unmounts the Vue tree first; removing the host alone would leave the
      // component mounted.
      render(null, host);
      host.remove();
    },
  };
}

/**
 * Resolves with the tapped item's index, or -1 when the sheet closes without a choice, and only
 * after the sheet reports closed.
 */
export function openActionSheet(itemList: string[], itemColor: string | undefined, teleport: string | HTMLElement): Promise<number> {
  return new Promise((resolve) => {
    const { host, dispose } = mountPoint(teleport);
    const show = ref(true);
    let result = -1;
    const finish = () => {
      resolve(result);
      // Let the closing animation run before removing the view.
      setTimeout(dispose, 320);
    };
    // A bare render call tracks no reactive state, so changing show has no effect until draw runs
    // again and patches the same host.
    const draw = () =>
      render(
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name, color: itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: undefined,
          'onUpdate:show': (v: boolean) => {
            show.value = v;
            draw();
          },
          onSelect: (_: unknown, index: number) => {
            // Only notes the choice; finish hands it over once the sheet has closed.
            result = index;
          },
          onClosed: finish,
        }),
        host,
      );
    draw();
  });
}

/**
 * Resolves with the confirmed column index, or -1 after cancelling or closing the popup another
 * way.
 */
export function openSelectorPicker(columns: string[], value: number, title: string, teleport: string | HTMLElement): Promise<number> {
  return new Promise((resolve) => {
    const { host, dispose } = mountPoint(teleport);
    let show = true;
    let result = -1;
    const options = columns.map((text, index) => ({ text, value: index }));
    // Clamps the starting index: with three columns, 5 becomes 2 and -1 becomes 0. An empty list
    // finds no option and falls back to 0.
    const selected = [options[Math.min(Math.max(0, value), Math.max(0, options.length - 1))]?.value ?? 0];
    const close = () => {
      show = false;
      draw();
    };
    const draw = () =>
      render(
        h(
          Popup,
          {
            show,
            position: 'bottom',
            round: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) close();
            },
            onClosed: () => {
              resolve(result);
              // Unmounting waits for a later task, so the popup is not torn down inside its own
              // closed callback.
              setTimeout(dispose, 0);
            },
          },
          () =>
            h(Picker, {
              title,
              columns: options,
              modelValue: selected,
              confirmButtonText: '确定',
              cancelButtonText: '取消',
              onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) => {
                // The result must be set before close, because onClosed reads it; an empty
                // selection counts as -1.
                result = selectedIndexes[0] ?? -1;
                close();
              },
              onCancel: close,
            }),
        ),
        host,
      );
    draw();
  });
}
