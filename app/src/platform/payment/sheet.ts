// Mounts the payment sheet in the app column and resolves with what the user did.
import { h, render } from 'vue';
import { APP_COLUMN_ID } from '../system';
import PaymentSheet from './PaymentSheet.vue';
import type { SandboxTradeView } from './types';

export type SheetOutcome = 'paid' | 'cancelled' | { failed: string };

/**
 * Has no reject path: a failed payment resolves as { failed }, and the promise stays pending until
 * the sheet calls onDone.
 */
export function openPaymentSheet(providerLabel: string, view: SandboxTradeView, pay: () => Promise<void>): Promise<SheetOutcome> {
  const host = document.getElementById(APP_COLUMN_ID) ?? document.body;
  const container = document.createElement('div');
  host.appendChild(container);
  return new Promise<SheetOutcome>((resolve) => {
    const done = (outcome: SheetOutcome) => {
      // Rendering null unmounts the sheet, so its cleanup hooks run before the container goes;
      // resolving last lets the caller continue with the sheet already gone.
      render(null, container);
      container.remove();
      resolve(outcome);
    };
    render(
      h(PaymentSheet, {
        providerLabel,
        merchant: view.merchant,
        description: view.description,
        amountFen: view.amountFen,
        pay,
        onDone: done,
      }),
      container,
    );
  });
}
