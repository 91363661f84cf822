// What the sale screen keeps fixed under its page: the quick items, tiles that put a product on the sale in
// one tap, and in a cash sale with lines the total with "Exact cash" and "Complete sale". The tiles scroll
// on their own when there are many, and the bar's place is kept while the sale has no lines yet, so no tile
// moves between one tap and the next.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PreviewItem } from './catalogue';
import { isWholeUnit } from '../money/arithmetic';
import { formatMoney } from '../money/display';
import { Button } from '../ui/Button';
import { colors, font, radius, space } from '../ui/theme';

/** The spoken name of a tile: what it shows, then what a tap does. */
export function quickTileLabel(item: Pick<PreviewItem, 'name' | 'price' | 'unit'>): string {
  const shown = `${item.name} · ${formatMoney(item.price)} / ${item.unit}`;
  return isWholeUnit(item.unit) ? `${shown} · add one` : `${shown} · enter quantity`;
}

export interface SaleTotals {
  /** "Total: $12.50", or "Total: —" while the whole-sale discount has a problem. */
  totalText: string;
  exactCashDisabled: boolean;
  onExactCash(): void;
  onComplete(): void;
}

export interface SaleDockProps {
  tiles: readonly PreviewItem[];
  busy: boolean;
  onTile(item: PreviewItem): void;
  /** In a cash sale: the bar's place is kept; it shows while the sale has lines (`totals` set). */
  cash: boolean;
  totals: SaleTotals | null;
}

export function SaleDock({ tiles, busy, onTile, cash, totals }: SaleDockProps) {
  if (tiles.length === 0 && totals === null) return null;
  return (
    <View style={styles.dock} testID="sale-dock">
      {tiles.length > 0 ? (
        <View role="group" aria-label="Quick items" testID="quick-items">
          <Text style={styles.heading}>Quick items</Text>
          <ScrollView
            style={styles.grid}
            contentContainerStyle={styles.gridContent}
            nestedScrollEnabled
            testID="quick-items-grid"
          >
            {tiles.map((item) => (
              <QuickTile key={item.id} item={item} busy={busy} onTile={onTile} />
            ))}
          </ScrollView>
        </View>
      ) : null}
      {totals !== null ? <TotalBar totals={totals} busy={busy} /> : cash ? <View style={styles.barPlace} /> : null}
    </View>
  );
}

const QuickTile = memo(function QuickTile({
  item,
  busy,
  onTile,
}: {
  item: PreviewItem;
  busy: boolean;
  onTile(item: PreviewItem): void;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={quickTileLabel(item)}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={busy ? undefined : () => onTile(item)}
      testID={`quick-item-${item.id}`}
      style={({ pressed }) => [styles.tile, pressed && !busy && styles.pressed, busy && styles.disabled]}
    >
      <Text style={styles.tileName} numberOfLines={2}>
        {item.name}
      </Text>
      <Text style={styles.tilePrice} numberOfLines={1}>{`${formatMoney(item.price)} / ${item.unit}`}</Text>
    </Pressable>
  );
});

function TotalBar({ totals, busy }: { totals: SaleTotals; busy: boolean }) {
  return (
    <View style={styles.bar} role="group" aria-label="Sale total" testID="sale-bar">
      <Text style={styles.total} numberOfLines={2}>
        {totals.totalText}
      </Text>
      <Button
        label="Exact cash"
        accessibilityLabel={`Exact cash · ${totals.totalText}`}
        onPress={totals.onExactCash}
        disabled={busy || totals.exactCashDisabled}
        kind="secondary"
        style={styles.barButton}
      />
      <Button
        label="Complete sale"
        accessibilityLabel={`Complete sale · ${totals.totalText}`}
        onPress={totals.onComplete}
        disabled={busy}
        style={styles.barButton}
      />
    </View>
  );
}

const TILE_HEIGHT = 64;
/** Two rows of tiles and a glimpse of a third, so a longer grid shows that it scrolls. */
const GRID_HEIGHT = TILE_HEIGHT * 2 + space.s * 2 + 20;
const BAR_HEIGHT = 48 + space.s * 2 + 1;

const styles = StyleSheet.create({
  dock: {
    borderTopWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: space.l,
    paddingTop: space.s,
  },
  heading: { fontSize: font.small, fontWeight: '600', color: colors.text, marginBottom: space.xs },
  grid: { maxHeight: GRID_HEIGHT },
  gridContent: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.s, rowGap: space.s, paddingBottom: space.s },
  tile: {
    width: '31.5%',
    minHeight: TILE_HEIGHT,
    borderRadius: radius.s,
    borderWidth: 1.5,
    borderColor: colors.brand,
    backgroundColor: colors.brandSoft,
    paddingHorizontal: space.s,
    paddingVertical: space.xs,
    justifyContent: 'center',
  },
  tileName: { fontSize: font.small, fontWeight: '700', color: colors.text },
  tilePrice: { fontSize: font.small, color: colors.brand },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.4 },
  // The same height shown or kept, so the tiles above stay where they are when it comes.
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.s,
    borderTopWidth: 1,
    borderColor: colors.border,
    paddingVertical: space.s,
  },
  barPlace: { height: BAR_HEIGHT, borderTopWidth: 1, borderColor: 'transparent' },
  total: { flex: 1, fontSize: font.body, fontWeight: '700', color: colors.brand },
  barButton: { marginBottom: 0, paddingHorizontal: space.m },
});
