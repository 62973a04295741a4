// An entry of the client drawer: icon and label, highlighted when it stands for the page on screen.
// A tap closes the drawer, then shows the entry's page at once.
import type SvgIcon from '@mui/material/SvgIcon';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useScaffold } from '../../platform/scaffold';
import { appColors } from '../../platform/theme';
import type { PageController } from '../widgets/page_controller';

export interface DrawerTileProps {
  /** A Material icon, drawn at size 32 in the entry's colour. */
  icon: typeof SvgIcon;
  text: string;
  controller: PageController;
  page: number;
}

export function DrawerTile({ icon: Icon, text, controller, page }: DrawerTileProps) {
  const scaffold = useScaffold();
  const theme = useTheme();
  // Worked out on each drawing, that is each time the drawer opens.
  const selected = Math.round(controller.page) === page;
  const color = selected ? theme.palette.primary.main : appColors.grey700;
  return (
    <ButtonBase
      onClick={() => {
        scaffold.closeDrawer();
        controller.jumpToPage(page);
      }}
      aria-current={selected ? 'page' : undefined}
      sx={{ width: '100%', height: 60, justifyContent: 'flex-start' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Icon sx={{ fontSize: 32, color }} />
        <Typography sx={{ ml: '32px', fontSize: 16, color }}>{text}</Typography>
      </Box>
    </ButtonBase>
  );
}
