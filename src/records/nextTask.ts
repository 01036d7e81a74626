/**
 * Resolves in a later task of the event loop, so that a long piece of work done in slices lets
 * the screen draw and input events run between them. Uses a message channel where there is one
 * (timers are clamped to 4 ms once nested), else a timer.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
