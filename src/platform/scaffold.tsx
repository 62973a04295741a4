// A screen's frame: app bar, body, side drawer, floating button, bottom bar and the snack bars of
// its `ScaffoldHandle`. The drawer is drawn inside the frame (not in a portal), so a screen pushed
// above covers it; while open it is a back step of the screen's route, so a pop closes it first.
import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import SnackbarContent from '@mui/material/SnackbarContent';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import { useOptionalNavigator, useRoute } from './navigator';
import { ScaffoldHandle } from './snack_bar';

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
  drawerElevation?: number;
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
  drawerElevation = 16,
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
  // The drawer's backdrop is drawn from its first opening on (it fades in then, as it would from
  // hidden), so a screen's first drawing does not build it.
  const [backdropDrawn, setBackdropDrawn] = useState(false);
  if (drawerOpen && !backdropDrawn) setBackdropDrawn(true);

  return (
    <ScaffoldContext.Provider value={{ handle, hasDrawer: drawer !== undefined }}>
      <Box
        sx={{
          position: 'relative',
          isolation: 'isolate',
          height: '100%',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: backgroundColor ?? 'background.default',
        }}
      >
        {appBar}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>{children}</Box>
          {floatingActionButton !== undefined && (
            <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>{floatingActionButton}</Box>
          )}
          <SnackBarView handle={handle} />
        </Box>
        {bottomNavigationBar}
        {drawer !== undefined && (
          <>
            {backdropDrawn && <Backdrop open={drawerOpen} onClick={() => handle.closeDrawer()} sx={{ position: 'absolute', zIndex: 10 }} />}
            <Slide direction="right" in={drawerOpen} mountOnEnter unmountOnExit>
              <Paper
                elevation={drawerElevation}
                square
                role="navigation"
                sx={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  left: 0,
                  width: drawerWidth,
                  maxWidth: '85%',
                  zIndex: 11,
                  overflowY: 'auto',
                  bgcolor: drawerBackgroundColor,
                }}
              >
                {drawer}
              </Paper>
            </Slide>
          </>
        )}
      </Box>
    </ScaffoldContext.Provider>
  );
}

function SnackBarView({ handle }: { handle: ScaffoldHandle }) {
  const bar = handle.currentSnackBar;
  if (!bar) return null;
  const { content, backgroundColor, textColor, action } = bar.options;
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 3, pointerEvents: 'none' }}>
      <Slide key={bar.id} direction="up" in={bar.status === 'showing'} appear timeout={{ enter: 250, exit: handle.exitDuration }}>
        <SnackbarContent
          role="status"
          message={content}
          action={
            action ? (
              <Button color="inherit" size="small" onClick={action.onPress}>
                {action.label}
              </Button>
            ) : undefined
          }
          sx={{
            pointerEvents: 'auto',
            borderRadius: 0,
            width: '100%',
            maxWidth: 'none',
            ...(backgroundColor ? { bgcolor: backgroundColor } : {}),
            ...(textColor ? { color: textColor } : {}),
          }}
        />
      </Slide>
    </Box>
  );
}

/** The app bar's back arrow: pops the topmost route (as the browser's back would). */
export function BackButton(props: Omit<IconButtonProps, 'onClick' | 'children'>) {
  const navigator = useOptionalNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="Voltar" {...props} onClick={() => navigator?.maybePop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/** Opens the nearest scaffold's drawer. */
export function DrawerButton(props: Omit<IconButtonProps, 'onClick' | 'children'>) {
  const handle = useScaffold();
  return (
    <IconButton edge="start" color="inherit" aria-label="Abrir menu" {...props} onClick={() => handle.openDrawer()}>
      <MenuIcon />
    </IconButton>
  );
}

/**
 * The usual leading control of an app bar: the drawer button when the scaffold has a drawer, else
 * the back arrow when the screen's route is not the bottom one, else nothing.
 */
export function AppBarLeading(props: Omit<IconButtonProps, 'onClick' | 'children'>) {
  const scaffold = useContext(ScaffoldContext);
  const route = useRoute();
  if (scaffold?.hasDrawer) return <DrawerButton {...props} />;
  if (route && route.isActive && !route.isFirst) return <BackButton {...props} />;
  return null;
}
