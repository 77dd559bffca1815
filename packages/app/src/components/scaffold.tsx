// A screen frame with a header slot, a side drawer and a body. A ScaffoldKey names one scaffold
// so a header (or a service) can open and close its drawer from outside.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';

/** What a mounted scaffold offers through its key. */
export interface ScaffoldState {
  openDrawer(): void;
  closeDrawer(): void;
  readonly isDrawerOpen: boolean;
  /** False when the scaffold has no drawer. */
  readonly hasDrawer: boolean;
}

/** Names one scaffold; every call is a no-op while no scaffold carries the key. */
export class ScaffoldKey {
  private state: ScaffoldState | null = null;

  /** The scaffold carrying this key while it is mounted, else null. */
  get currentState(): ScaffoldState | null {
    return this.state;
  }

  openDrawer(): void {
    this.state?.openDrawer();
  }

  closeDrawer(): void {
    this.state?.closeDrawer();
  }

  get isDrawerOpen(): boolean {
    return this.state?.isDrawerOpen ?? false;
  }

  /** Called by the scaffold; a key carried by two scaffolds names the last one mounted. */
  attach(state: ScaffoldState): void {
    this.state = state;
  }

  detach(state: ScaffoldState): void {
    if (this.state === state) this.state = null;
  }
}

const ScaffoldContext = createContext<ScaffoldState | null>(null);

/** The scaffold around the calling view, or null outside any scaffold. */
export function useScaffold(): ScaffoldState | null {
  return useContext(ScaffoldContext);
}

/** Width of the side drawer: most of a phone's width, at most 304. */
const DRAWER_WIDTH = 'min(304px, 85vw)';

export interface ScaffoldProps {
  scaffoldKey?: ScaffoldKey;
  header?: ReactNode;
  /** The side drawer's content; built only while the drawer is open. */
  drawer?: ReactNode;
  children?: ReactNode;
  backgroundColor?: string;
}

export function Scaffold({
  scaffoldKey,
  header,
  drawer,
  children,
  backgroundColor = 'background.default',
}: ScaffoldProps) {
  const [open, setOpen] = useState(false);
  // Mirrors `open` at once, so isDrawerOpen is right before the next render.
  const openRef = useRef(false);
  const hasDrawer = drawer != null;

  const openDrawer = useCallback(() => {
    if (!hasDrawer) return;
    openRef.current = true;
    setOpen(true);
  }, [hasDrawer]);
  const closeDrawer = useCallback(() => {
    openRef.current = false;
    setOpen(false);
  }, []);
  const state = useMemo<ScaffoldState>(
    () => ({
      openDrawer,
      closeDrawer,
      hasDrawer,
      get isDrawerOpen() {
        return openRef.current;
      },
    }),
    [openDrawer, closeDrawer, hasDrawer],
  );

  useLayoutEffect(() => {
    if (!scaffoldKey) return;
    scaffoldKey.attach(state);
    return () => scaffoldKey.detach(state);
  }, [scaffoldKey, state]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeDrawer();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, closeDrawer]);

  // The drawer is drawn inside the scaffold (no portal), so a route pushed on top hides it
  // with the rest of the screen and it is still open when the user comes back.
  // The frame is exactly the viewport's height, so the header stays put and the body gets a
  // bounded height: bodies that fill it scroll on their own (with a bottom bar kept in view), and
  // one taller than the screen scrolls inside the body, never the page.
  return (
    <ScaffoldContext.Provider value={state}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: backgroundColor }}>
        {header}
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
            overflowY: 'auto',
            // A part that does not ask to fill or shrink keeps its content's height, so a tall body
            // scrolls instead of squeezing its clipping parts; the zero-specificity selector lets a
            // part's own flex settings win.
            ':where(&) > *': { flexShrink: 0 },
          }}
        >
          {children}
        </Box>
      </Box>
      {hasDrawer && (
        <>
          <Backdrop open={open} onClick={closeDrawer} sx={{ zIndex: (t) => t.zIndex.drawer - 1 }} />
          <Slide direction="right" in={open} mountOnEnter unmountOnExit>
            <Paper
              role="dialog"
              aria-modal="true"
              aria-label="Menu"
              elevation={16}
              square
              sx={{
                position: 'fixed',
                top: 0,
                left: 0,
                bottom: 0,
                width: DRAWER_WIDTH,
                overflowY: 'auto',
                zIndex: (t) => t.zIndex.drawer,
                pt: 'env(safe-area-inset-top)',
              }}
            >
              {drawer}
            </Paper>
          </Slide>
        </>
      )}
    </ScaffoldContext.Provider>
  );
}
