// The corrections screen as it opens: its three ways in and the stock adjustment history, the page's list
// (only the adjustments on screen drawn).
import { memo } from 'react';
import { Button } from '../../ui/Button';
import { Body, Card, Heading, Note } from '../../ui/text';
import { VirtualList } from '../../ui/VirtualList';
import { formatMoney, formatQuantity } from '../../money/display';
import type { ListedAdjustment } from '../credits';
import { styles } from './correctionStyles';
import { signedQuantity } from './entryHelpers';

/**
 * Kept outside the component, so VirtualList gets the same two functions on each render. Defined
 * inside, they would be new functions each time busy or a callback changed.
 */
const adjustmentKey = (a: ListedAdjustment) => a.id;
const renderAdjustment = (a: ListedAdjustment) => <AdjustmentRow adjustment={a} />;

export interface CorrectionsHomeProps {
  adjustments: readonly ListedAdjustment[];
  /**
   * While true, the three ways in are disabled; the history below stays on show.
   */
  busy: boolean;
  startAdjustment: () => void;
  startReturn: () => void;
  showCredits: () => void;
}

export function CorrectionsHome({
  adjustments,
  busy,
  startAdjustment,
  startReturn,
  showCredits,
}: CorrectionsHomeProps) {
  return (
    <>
      <Heading>Stock adjustments & returns</Heading>
      <Button label="Record stock gain or loss" onPress={startAdjustment} disabled={busy} />
      <Button label="Return goods / credit a sale" onPress={startReturn} disabled={busy} />
      <Button label="Credits & refunds" onPress={showCredits} disabled={busy} kind="secondary" />
      <Heading>Stock adjustment history</Heading>
      {adjustments.length === 0 ? <Body>No adjustments recorded.</Body> : null}
      <VirtualList data={adjustments} keyOf={adjustmentKey} renderRow={renderAdjustment} />
    </>
  );
}

/**
 * memo compares the adjustment by identity, so a row is drawn again when it is handed another
 * object; one altered in place would keep its old text. The cost is tested against null rather
 * than for truth, so a unit cost of zero is still printed. The date is the first ten characters of
 * created, as in 2026-03-02 from 2026-03-02T08:00:00.000Z.
 */
const AdjustmentRow = memo(function AdjustmentRow({ adjustment: a }: { adjustment: ListedAdjustment }) {
  return (
    <Card testID={`adjustment-${a.id}`}>
      <Body style={styles.strong}>{`${a.item} · ${signedQuantity(a.quantity)}`}</Body>
      <Body>{`${formatQuantity(a.before)} → ${formatQuantity(a.after)}`}</Body>
      <Body>{a.reason}</Body>
      <Note>{a.created.slice(0, 10) + (a.unitCost !== null ? ` · Unit cost ${formatMoney(a.unitCost)}` : '')}</Note>
    </Card>
  );
});
