// The loading indicator, the message toasts and the confirm dialog of a phone browser. Their code
// loads on first use, so that a first screen which needs none of them does not wait for it; a show
// superseded before the code arrived is dropped.
import { onDemand } from './onDemand';
import type { Feedback } from './platform';
import type { ToastWrapperInstance } from './vantFeedback';

type Kit = typeof import('./vantFeedback');

export function createBrowserFeedback(): Feedback {
  const load = onDemand<Kit>(() =>
    import('./vantFeedback').then((loaded) => {
      // The loading indicator and the message toasts are separate, so that hiding the indicator
      // when a later request answers does not take away a message shown meanwhile.
      loaded.allowMultipleToast();
      return loaded;
    }),
  );
  let loading: ToastWrapperInstance | null = null;
  let message: ToastWrapperInstance | null = null;
  // Counts the calls, so that a show waiting for the code knows whether a later call came.
  let loadingTurn = 0;
  let messageTurn = 0;

  return {
    showLoading(title) {
      const turn = ++loadingTurn;
      void load().then(({ showLoadingToast }) => {
        if (turn !== loadingTurn) return;
        loading?.close();
        loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
      });
    },
    hideLoading() {
      loadingTurn++;
      loading?.close();
      loading = null;
    },
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      const turn = ++messageTurn;
      void load().then(({ showToast }) => {
        if (turn !== messageTurn) return;
        message?.close();
        message = showToast({ message: title, icon: icon === 'success' ? 'success' : undefined, duration, forbidClick: mask, className: 'shop-toast' });
      });
    },
    confirm: (title, content) =>
      load().then(({ showConfirmDialog }) =>
        showConfirmDialog({ title, message: content }).then(
          () => true,
          () => false,
        ),
      ),
  };
}
