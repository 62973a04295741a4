// A group of toggle buttons: each tap selects or unselects one value, and the group reports the
// selected values in the order they were selected.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { textoCortado } from './texto_cortado';

/** The selection after a tap on `value`: removed when selected, else appended at the end. */
export function toggleSelection<T>(selected: readonly T[], value: T): T[] {
  return selected.includes(value) ? selected.filter((v) => v !== value) : [...selected, value];
}

export interface MultiSelectButtonGroupProps<T> {
  labels: readonly string[];
  values: readonly T[];
  direction?: 'horizontal' | 'vertical';
  /** Width of every button (a number is pixels; '100%' fills the line). */
  buttonWidth?: number | string;
  buttonHeight?: number | string;
  /** Background of a selected button (default the theme's primary colour). */
  selectedColor?: string;
  unselectedColor?: string;
  selectedTextColor?: string;
  unselectedTextColor?: string;
  /** Border colour (default the theme's primary colour); borderWidth 0 draws none. */
  borderColor?: string;
  borderWidth?: number;
  /** Corner radius of the buttons in pixels. */
  shape?: number;
  /** Gap between buttons in pixels. */
  spacing?: number;
  initialSelected?: readonly T[];
  /**
   * The selection, when its owner keeps it (values it drops, such as items deleted meanwhile,
   * stop showing as selected); without it the group keeps its own.
   */
  selected?: readonly T[];
  /** Each tap: every selected value, in the order selected. */
  onSelected?: (values: T[]) => void;
}

export function MultiSelectButtonGroup<T>({
  labels,
  values,
  direction = 'horizontal',
  buttonWidth = 120,
  buttonHeight = 44,
  selectedColor,
  unselectedColor = '#ffffff',
  selectedTextColor = '#ffffff',
  unselectedTextColor,
  borderColor,
  borderWidth = 1,
  shape = 4,
  spacing = 4,
  initialSelected,
  selected: controlled,
  onSelected,
}: MultiSelectButtonGroupProps<T>) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [own, setOwn] = useState<T[]>(() => [...(initialSelected ?? [])]);
  const selected = controlled ?? own;
  const count = Math.min(labels.length, values.length);

  const tap = (value: T) => {
    const next = toggleSelection(selected, value);
    setOwn(next);
    onSelected?.(next);
  };

  return (
    <Box
      role="group"
      sx={{
        display: 'flex',
        flexDirection: direction === 'vertical' ? 'column' : 'row',
        flexWrap: direction === 'vertical' ? 'nowrap' : 'wrap',
        gap: `${spacing}px`,
      }}
    >
      {Array.from({ length: count }, (_, i) => {
        const value = values[i];
        const on = selected.includes(value);
        return (
          <ButtonBase
            key={i}
            aria-pressed={on}
            onClick={() => tap(value)}
            sx={{
              width: buttonWidth,
              minHeight: buttonHeight,
              px: 1.5,
              borderRadius: `${shape}px`,
              border: borderWidth > 0 ? `${borderWidth}px solid ${borderColor ?? primary}` : 'none',
              bgcolor: on ? (selectedColor ?? primary) : unselectedColor,
              color: on ? selectedTextColor : (unselectedTextColor ?? primary),
              fontSize: 15,
              textAlign: 'center',
              boxSizing: 'border-box',
            }}
          >
            {/* A long label (a title stored before titles had a limit) takes at most three lines, the
                rest cut with an ellipsis: every other button of the group stays in reach. */}
            <Box
              component="span"
              sx={{ ...textoCortado(3), maxWidth: '100%' }}
            >
              {labels[i]}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
