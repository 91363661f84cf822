/*
 * Checks where a back press leads from the framed screens and which screens count as window
 * screens. A table of screen and parent is run through parentScreen and, except for Home, through
 * backStep, so the two must agree on it.
 */
import type { ReturnScreens } from '../till/TillContext';
import { isWindowScreen, type FramedScreen } from '../ui/navigation';
import { backStep, parentScreen } from './navigation';

/**
 * The two fixtures differ in both fields, which shows that the return screens are read from them:
 * Items goes to Sale with this one and to Line with fromChooser.
 */
const fromStock: ReturnScreens = { itemsReturn: 'Sale', itemReturn: 'Stock' };
const fromChooser: ReturnScreens = { itemsReturn: 'Line', itemReturn: 'Items' };

describe('the back button of the frame', () => {
  it.each<[FramedScreen, ReturnScreens, FramedScreen]>([
    ['EditItem', fromStock, 'Stock'],
    ['ImportItems', fromChooser, 'Stock'],
    ['Sale', fromStock, 'Home'],
    ['Stock', fromStock, 'Home'],
    ['Receipt', fromStock, 'Home'],
    ['Customers', fromStock, 'Sale'],
    ['Customer', fromStock, 'Customers'],
    ['Items', fromStock, 'Sale'],
    ['Items', fromChooser, 'Line'],
    ['Item', fromStock, 'Stock'],
    ['Item', fromChooser, 'Items'],
    ['Line', fromStock, 'Sale'],
    ['About', fromStock, 'Home'],
    ['Documents', fromStock, 'Home'],
    ['Home', fromStock, 'Home'],
  ])('%s goes to its parent', (screen, returns, parent) => {
    expect(parentScreen(screen, returns)).toBe(parent);
    // Home is its own parent, but an idle press there is not consumed, so it cannot match this
    // shape.
    if (screen !== 'Home') expect(backStep(screen, false, returns)).toEqual({ consumed: true, to: parent });
  });

  it('on Home with nothing running leaves the press to the system; while busy it takes it and stays', () => {
    expect(backStep('Home', false, fromStock)).toEqual({ consumed: false });
    expect(backStep('Home', true, fromStock)).toEqual({ consumed: true, to: null });
    // Busy wins over the parent: Item would lead to Stock here, yet the target is null.
    expect(backStep('Item', true, fromStock)).toEqual({ consumed: true, to: null });
  });

  it('knows which screens replace the frame', () => {
    for (const s of [
      'QuoteEdit',
      'Contacts',
      'Backup',
      'Business',
      'Costing',
      'Reports',
      'Corrections',
      'Spending',
      'CloseDay',
    ] as const) {
      expect(isWindowScreen(s)).toBe(true);
    }
    for (const s of ['Home', 'About', 'Stock', 'Item', 'EditItem', 'Documents'] as const)
      expect(isWindowScreen(s)).toBe(false);
  });
});
