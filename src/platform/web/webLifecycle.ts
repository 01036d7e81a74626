import type { Lifecycle } from '../ports.ts';

/** The page's visibility: hidden is the background, visible again is the foreground. */
export class WebLifecycle implements Lifecycle {
  constructor(private readonly doc: Document = document) {}

  listen(onChange: (background: boolean) => void): () => void {
    const onVisibility = () => onChange(this.doc.visibilityState === 'hidden');
    this.doc.addEventListener('visibilitychange', onVisibility);
    return () => this.doc.removeEventListener('visibilitychange', onVisibility);
  }
}
