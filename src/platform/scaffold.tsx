// A screen's frame: app bar, body, side drawer, floating button, bottom bar and the snack bars of
// its `ScaffoldHandle`. The drawer is drawn inside the frame (not in a portal), so a screen pushed
// above covers it; while open it is a back step of the screen's route, so a pop closes it first.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ButtonHTMLAttributes,
  type ReactNode,
} from 'react';
import { Icon } from './icons';
import { useOptionalNavigator, useRoute } from './navigator';
import { ScaffoldHandle } from './snack_bar';
import './frame.css';

interface ScaffoldContextValue {
  handle: ScaffoldHandle;
  hasDrawer: boolean;
}

const ScaffoldContext = createContext<ScaffoldContextValue | null>(null);

/** The handle of the nearest scaffold (its snack bars and drawer). */
export function useScaffold(): ScaffoldHandle {
  const value = useContext(ScaffoldContext);
  if (!value) throw new Error('useScaffold: no Scaffold above this view');
  return value.handle;
}

export interface ScaffoldProps {
  /** The handle the screen's state owns; the scaffold makes its own when none is given. */
  handle?: ScaffoldHandle;
  appBar?: ReactNode;
  drawer?: ReactNode;
  floatingActionButton?: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** Background of the frame (default: the theme's background; 'transparent' shows what is behind). */
  backgroundColor?: string;
  drawerWidth?: number;
  drawerBackgroundColor?: string;
  children?: ReactNode;
}

export function Scaffold({
  handle: given,
  appBar,
  drawer,
  floatingActionButton,
  bottomNavigationBar,
  backgroundColor,
  drawerWidth = 304,
  drawerBackgroundColor = '#ffffff',
  children,
}: ScaffoldProps) {
  const [own] = useState(() => new ScaffoldHandle());
  const handle = given ?? own;
  const route = useRoute();
  useSyncExternalStore(handle.subscribe, handle.getVersion, handle.getVersion);

  useLayoutEffect(() => {
    handle.attachRoute(route);
    return () => handle.attachRoute(null);
  }, [handle, route]);

  const drawerOpen = drawer !== undefined && handle.isDrawerOpen;

  return (
    <ScaffoldContext.Provider value={{ handle, hasDrawer: drawer !== undefined }}>
      <div className="v-scaffold" style={backgroundColor !== undefined ? { backgroundColor } : undefined}>
        {appBar}
        <div className="v-scaffold__main">
          <div className="v-scaffold__body">{children}</div>
          {floatingActionButton !== undefined && <div className="v-scaffold__fab">{floatingActionButton}</div>}
          <SnackBarView handle={handle} />
        </div>
        {bottomNavigationBar}
        {drawer !== undefined && (
          <DrawerView open={drawerOpen} onClose={() => handle.closeDrawer()} width={drawerWidth} backgroundColor={drawerBackgroundColor}>
            {drawer}
          </DrawerView>
        )}
      </div>
    </ScaffoldContext.Provider>
  );
}

const DRAWER_EXIT_MS = 195;

/**
 * Something that slides in and out: it is drawn from when `open` turns true and, once closed,
 * for `exitMs` more while it slides out. `entered` turns true one style pass after it is first
 * drawn, so the slide in runs from the closed position.
 */
function useSlide(open: boolean, exitMs: number, appear = true) {
  const [mounted, setMounted] = useState(open);
  const [entered, setEntered] = useState(open && !appear);
  const ref = useRef<HTMLDivElement>(null);
  if (open && !mounted) setMounted(true);
  useLayoutEffect(() => {
    if (open && mounted && !entered) {
      // The closed position is taken first, so the change to the open one is a transition.
      ref.current?.getBoundingClientRect();
      setEntered(true);
    }
    if (!open && entered) setEntered(false);
  }, [open, mounted, entered]);
  useLayoutEffect(() => {
    if (open || !mounted) return;
    const timer = setTimeout(() => setMounted(false), exitMs);
    return () => clearTimeout(timer);
  }, [open, mounted, exitMs]);
  return { mounted, entered: open && entered, ref };
}

interface DrawerViewProps {
  open: boolean;
  onClose: () => void;
  width: number;
  backgroundColor: string;
  children: ReactNode;
}

/** The side drawer over a backdrop; drawn from its first opening on, and gone once it has slid out. */
function DrawerView({ open, onClose, width, backgroundColor, children }: DrawerViewProps) {
  const { mounted, entered, ref } = useSlide(open, DRAWER_EXIT_MS);
  // The backdrop is drawn from the drawer's first opening on (it fades in then, as from hidden),
  // so a screen's first drawing does not build it.
  const [backdropDrawn, setBackdropDrawn] = useState(false);
  if (open && !backdropDrawn) setBackdropDrawn(true);
  return (
    <>
      {backdropDrawn && <div className={`v-scaffold__backdrop${entered ? ' v-scaffold__backdrop--open' : ''}`} aria-hidden="true" onClick={onClose} />}
      {mounted && (
        <div
          ref={ref}
          role="navigation"
          className={`v-scaffold__drawer${entered ? ' v-scaffold__drawer--open' : open ? ' v-scaffold__drawer--shown' : ''}`}
          style={{ width, backgroundColor }}
        >
          {children}
        </div>
      )}
    </>
  );
}

function SnackBarView({ handle }: { handle: ScaffoldHandle }) {
  const bar = handle.currentSnackBar;
  if (!bar) return null;
  return (
    <div className="v-scaffold__snack-area">
      <SnackBar key={bar.id} handle={handle} bar={bar} />
    </div>
  );
}

type CurrentBar = NonNullable<ScaffoldHandle['currentSnackBar']>;

function SnackBar({ handle, bar }: { handle: ScaffoldHandle; bar: CurrentBar }) {
  const showing = bar.status === 'showing';
  const { entered, ref } = useSlide(showing, handle.exitDuration);
  const { content, backgroundColor, textColor, action } = bar.options;
  return (
    <div
      ref={ref}
      role="status"
      className={`v-snackbar${entered ? ' v-snackbar--in' : ''}`}
      style={{
        transitionDuration: `${entered ? 250 : handle.exitDuration}ms`,
        ...(backgroundColor ? { backgroundColor } : {}),
        ...(textColor ? { color: textColor } : {}),
      }}
    >
      <div className="v-snackbar__message">{content}</div>
      {action && (
        <div className="v-snackbar__action">
          <button type="button" className="v-bare-button v-snackbar__button" onClick={action.onPress}>
            {action.label}
          </button>
        </div>
      )}
    </div>
  );
}

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'children' | 'type'>;

/** A round icon button at the start of a title bar. */
function LeadingIconButton({ icon, label, onClick, className, ...rest }: IconButtonProps & { icon: 'arrowBack' | 'menu'; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      {...rest}
      className={`v-bare-button v-icon-button v-icon-button--start${className ? ` ${className}` : ''}`}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}

/** The app bar's back arrow: pops the topmost route (as the browser's back would). */
export function BackButton(props: IconButtonProps) {
  const navigator = useOptionalNavigator();
  return <LeadingIconButton icon="arrowBack" label="Voltar" {...props} onClick={() => void navigator?.maybePop()} />;
}

/** Opens the nearest scaffold's drawer. */
export function DrawerButton(props: IconButtonProps) {
  const handle = useScaffold();
  return <LeadingIconButton icon="menu" label="Abrir menu" {...props} onClick={() => handle.openDrawer()} />;
}

/**
 * The usual leading control of an app bar: the drawer button when the scaffold has a drawer, else
 * the back arrow when the screen's route is not the bottom one, else nothing.
 */
export function AppBarLeading(props: IconButtonProps) {
  const scaffold = useContext(ScaffoldContext);
  const route = useRoute();
  if (scaffold?.hasDrawer) return <DrawerButton {...props} />;
  if (route && route.isActive && !route.isFirst) return <BackButton {...props} />;
  return null;
}
