import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Boxes open now, the newest last: only the top one answers the keyboard.
const open: HTMLElement[] = [];

/**
 * Keyboard behaviour of a modal box, so `aria-modal` holds for keyboard users too: focus moves
 * into the box when it opens (to `initial()`, else its first control), Tab and Shift+Tab stay
 * inside it, Escape calls `onEscape` (the box's own close), and focus goes back to where it was.
 */
export function useDialogFocus(box: Ref<HTMLElement | null>, onEscape: () => void, initial?: () => HTMLElement | null | undefined): void {
  let returnTo: HTMLElement | null = null;

  const controls = () => (box.value ? Array.from(box.value.querySelectorAll<HTMLElement>(FOCUSABLE)) : []);

  function onKeydown(e: KeyboardEvent) {
    const el = box.value;
    if (!el || open[open.length - 1] !== el) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = controls();
    if (list.length === 0) {
      e.preventDefault();
      return;
    }
    const active = document.activeElement;
    const inside = active instanceof Node && el.contains(active);
    if (e.shiftKey && (!inside || active === list[0])) {
      e.preventDefault();
      list[list.length - 1].focus();
    } else if (!e.shiftKey && (!inside || active === list[list.length - 1])) {
      e.preventDefault();
      list[0].focus();
    }
  }

  onMounted(() => {
    returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (box.value) open.push(box.value);
    document.addEventListener('keydown', onKeydown, true);
    (initial?.() ?? controls()[0] ?? box.value)?.focus();
  });

  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onKeydown, true);
    const at = box.value ? open.lastIndexOf(box.value) : -1;
    if (at >= 0) open.splice(at, 1);
    if (returnTo?.isConnected) returnTo.focus();
  });
}
