// The first-run consent prompt: with the android device profile the platform shows it, from the
// app's configuration, before the app runs, until the user agrees once.
import { createApp, h } from 'vue';
import { setStorageSync } from '../storage';
import { ConsentAgreedKey, hasAgreedConsent } from './consent-state';
// The profile from the system module: the permission notices stay out of the entry.
import { getDeviceProfile } from '../system';

export type ConsentLinkKey = 'userAgreement' | 'privacyPolicy';

/** A paragraph is a run of plain texts and links. */
export type ConsentSegment = string | { link: ConsentLinkKey };

export interface ConsentDialog {
  title: string;
  paragraphs: ConsentSegment[][];
  acceptText: string;
  refuseText: string;
}

export interface ConsentPromptConfig {
  links: Record<ConsentLinkKey, { text: string; url: string }>;
  /** shown first; refusing it leads to `confirm` */
  first: ConsentDialog;
  /** the second chance; refusing it closes the app */
  confirm: ConsentDialog;
  colors: { title: string; accept: string; refuse: string };
  /** corner radius of the dialog, px */
  radius: number;
  /** what the browser shows once the app is closed */
  closed: { title: string; text: string; reopenText: string };
}

export type ConsentOutcome = 'agreed' | 'exited';

const GUARD = 'langfan-consent-guard';
const hasDom = typeof window !== 'undefined' && typeof document !== 'undefined';

export { hasAgreedConsent };

/** Opens a linked document in the system browser (a new tab here). */
export function openConsentLink(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  const opened = window.open(url, '_blank', 'noopener');
  if (!opened) window.location.href = url;
}

// The back key must not leave the prompt: keep one history entry of our own on top.
function holdBackKey(): () => Promise<void> {
  const arm = () => window.history.pushState({ [GUARD]: true }, '', window.location.href);
  const onPop = () => arm();
  arm();
  window.addEventListener('popstate', onPop);
  return () =>
    new Promise<void>((resolve) => {
      window.removeEventListener('popstate', onPop);
      if (!window.history.state?.[GUARD]) return resolve();
      // Drop our entry so the app's own navigation starts from a clean history.
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      window.addEventListener('popstate', done);
      window.history.back();
    });
}

/**
 * Shows the prompt unless the user agreed before or the profile is not android. Resolves
 * 'agreed' once the app may run, 'exited' when the user refused twice (the app is then closed).
 */
export async function runConsentPrompt(config: ConsentPromptConfig): Promise<ConsentOutcome> {
  if (!hasDom || getDeviceProfile() !== 'android' || hasAgreedConsent()) return 'agreed';
  const releaseBack = holdBackKey();
  // Loaded only when the prompt is due, so a start after agreement does not pay for it.
  const { default: ConsentPrompt } = await import('./ConsentPrompt.vue');
  return new Promise<ConsentOutcome>((resolve) => {
    const el = document.createElement('div');
    el.className = 'lf-consent-root';
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        h(ConsentPrompt, {
          config,
          onOpenLink: (key: ConsentLinkKey) => openConsentLink(config.links[key].url),
          onAgree: () => {
            setStorageSync(ConsentAgreedKey, 1);
            app.unmount();
            el.remove();
            void releaseBack().then(() => resolve('agreed'));
          },
          onExit: () => {
            void releaseBack();
            resolve('exited');
          },
        }),
    });
    app.mount(el);
  });
}
