/** A short notice at the bottom of the page; several may show at once, stacked. */
import './files.css';

export const TOAST_VISIBLE_MS = 2_700;
export const TOAST_FADE_MS = 300;

const STACK_ID = 'skerrow-toasts';

function stack(): HTMLElement {
  const existing = document.getElementById(STACK_ID);
  if (existing) return existing;
  const element = document.createElement('div');
  element.id = STACK_ID;
  element.className = 'file-toast-stack';
  element.setAttribute('role', 'status');
  document.body.appendChild(element);
  return element;
}

export function showToast(text: string): void {
  const toast = document.createElement('div');
  toast.className = 'file-toast';
  // The text holds names from another device: never read it as markup.
  toast.textContent = text;
  stack().appendChild(toast);
  setTimeout(() => {
    toast.classList.add('file-toast-leaving');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}
