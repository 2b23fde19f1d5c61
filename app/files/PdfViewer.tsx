/**
 * A PDF over the whole window, drawn page by page into canvases by pdf.js. The desktop
 * runtime's window has no PDF plug-in, so the page draws the document itself. The file
 * comes from another device: pdf.js runs with eval off, so a crafted font cannot run code.
 */
import { useEffect, useRef, useState } from 'react';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useLanguage } from '@localisation/index';
import './files.css';
import { OverlayCloseButton } from './OverlayCloseButton';

export interface PdfViewerProps {
  src: string;
  fileName: string;
  onClose(): void;
}

const PAGE_SCALE = 1.5;

export function PdfViewer({ src, fileName, onClose }: PdfViewerProps) {
  const { t } = useLanguage();
  const pages = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  useEffect(() => {
    let gone = false;
    let destroy: (() => Promise<void>) | undefined;
    const holder = pages.current;
    setState('loading');
    (async () => {
      const pdfjs = await import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      const task = pdfjs.getDocument({ url: src, isEvalSupported: false });
      destroy = () => task.destroy();
      const doc = await task.promise;
      for (let n = 1; n <= doc.numPages && !gone; n++) {
        const page = await doc.getPage(n);
        if (gone) return;
        const viewport = page.getViewport({ scale: PAGE_SCALE });
        const canvas = document.createElement('canvas');
        canvas.className = 'file-pdf-page';
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        holder?.appendChild(canvas);
        await page.render({ canvas, viewport }).promise;
        if (n === 1 && !gone) setState('ready');
      }
    })().catch((err: unknown) => {
      if (gone) return;
      console.error('[PdfViewer] could not show the document:', err);
      setState('failed');
    });
    return () => {
      gone = true;
      // The viewer is gone; a document that fails to tear down holds nothing the page needs.
      void destroy?.().catch(() => undefined);
      holder?.replaceChildren();
    };
  }, [src]);

  return (
    <div className="file-overlay file-pdf" data-testid="pdf-viewer" data-state={state}>
      <div className="file-overlay-header">
        <span className="file-overlay-name">{fileName}</span>
        <OverlayCloseButton onClose={onClose} />
      </div>
      {state === 'loading' && <div className="file-pdf-note">{t('common.loading')}</div>}
      {state === 'failed' && <div className="file-pdf-note">⚠️</div>}
      <div className="file-pdf-pages" ref={pages} />
    </div>
  );
}
