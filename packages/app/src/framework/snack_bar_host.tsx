import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SnackBarController } from './snack_bars';
import { useNotifier } from './use_notifier';

/**
 * The open modal that MUI leaves readable, or null. An open modal marks every other child of the
 * body aria-hidden, so among the body's modal roots only the topmost one is not.
 */
function topModal(doc: Document): HTMLElement | null {
  const roots = doc.body.querySelectorAll<HTMLElement>(':scope > .MuiModal-root');
  for (let i = roots.length - 1; i >= 0; i--) {
    const root = roots[i];
    if (root.getAttribute('aria-hidden') !== 'true' && !root.classList.contains('MuiModal-hidden'))
      return root;
  }
  return null;
}

/**
 * Where a bar goes inside an open modal: the element its focus trap keeps focus in (the direct
 * child that takes focus itself, a dialog's container), so Tab reaches the bar's action.
 */
function trapRoot(modal: HTMLElement): HTMLElement {
  return modal.querySelector<HTMLElement>(':scope > [tabindex="-1"]') ?? modal;
}

/**
 * A node of the host's own that sits in the topmost open modal, or in the body while none is
 * open: beside a modal it would be hidden from screen readers with the rest of the page, and out
 * of reach of the keyboard. The node is moved rather than the bar drawn anew, so a bar keeps its
 * timer when a dialog opens or closes under it.
 */
function useAnnouncedNode(): HTMLElement {
  const [node] = useState(() => document.createElement('div'));
  useLayoutEffect(() => {
    const doc = node.ownerDocument;
    const place = () => {
      const modal = topModal(doc);
      const target = modal ? trapRoot(modal) : doc.body;
      if (node.parentNode !== target) target.appendChild(node);
      // The modal hid the node while it was its sibling; it still counts it as its own to restore.
      if (target !== doc.body && node.hasAttribute('aria-hidden')) node.removeAttribute('aria-hidden');
    };
    place();
    // Modal roots come and go as children of the body, and MUI marks the ones below the top
    // aria-hidden (a closed one too), so these two kinds of change are all that can move the node.
    const added = new MutationObserver(place);
    added.observe(doc.body, { childList: true });
    const toggled = new MutationObserver(place);
    toggled.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      added.disconnect();
      toggled.disconnect();
      node.remove();
    };
  }, [node]);
  return node;
}

/** Shows the controller's current snack bar; the next one appears when it closes. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useNotifier(controller);
  const node = useAnnouncedNode();
  const bar = controller.current;
  if (!bar) return null;
  return createPortal(
    <Snackbar
      key={bar.key}
      open
      autoHideDuration={bar.durationMs}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the bottom bars (the Info tabs, the message input) rather than over them.
      sx={{ bottom: 'calc(80px + env(safe-area-inset-bottom))' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') controller.close(bar.key, 'timeout');
      }}
    >
      <SnackbarContent
        message={bar.message}
        sx={bar.backgroundColor ? { backgroundColor: bar.backgroundColor, color: 'common.white' } : undefined}
        action={
          bar.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                controller.close(bar.key, 'action');
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>,
    node,
  );
}
