// An entry of the client drawer: icon and label, highlighted when it stands for the page on screen.
// A tap closes the drawer, then shows the entry's page at once.
import { Icon, type IconName } from '../../platform/icons';
import { useScaffold } from '../../platform/scaffold';
import { appColors } from '../../platform/theme';
import type { PageController } from '../widgets/page_controller';

export interface DrawerTileProps {
  /** A Material icon, drawn at size 32 in the entry's colour. */
  icon: IconName;
  text: string;
  controller: PageController;
  page: number;
}

export function DrawerTile({ icon, text, controller, page }: DrawerTileProps) {
  const scaffold = useScaffold();
  // Worked out on each drawing, that is each time the drawer opens.
  const selected = Math.round(controller.page) === page;
  const color = selected ? appColors.primary : appColors.grey700;
  return (
    <button
      type="button"
      className="v-bare-button drawer-tile"
      onClick={() => {
        scaffold.closeDrawer();
        controller.jumpToPage(page);
      }}
      aria-current={selected ? 'page' : undefined}
    >
      <span className="drawer-tile__conteudo" style={{ color }}>
        <Icon name={icon} size={32} />
        <span className="drawer-tile__texto">{text}</span>
      </span>
    </button>
  );
}
