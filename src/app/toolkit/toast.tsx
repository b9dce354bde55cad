import { useEffect, useState } from "preact/hooks";

/** How long a short toast stays, as on Android. */
export const SHORT_TOAST_MS = 2000;

interface Toast {
  id: number;
  text: string;
}

let toasts: Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

/** Shows a brief message near the bottom of the screen; it disappears by itself. */
export function showToast(text: string, durationMs = SHORT_TOAST_MS): void {
  const toast = { id: nextId++, text };
  toasts = [...toasts, toast];
  changed();
  setTimeout(() => {
    toasts = toasts.filter((t) => t !== toast);
    changed();
  }, durationMs);
}

export function ToastHost() {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <div class="toast-host" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} class="toast">
          {toast.text}
        </div>
      ))}
    </div>
  );
}
