// Every credit with what it did, what was refunded and what is still held, and its credit note. Only the
// credits on screen are drawn.
import { memo, useCallback } from 'react';
import { Button } from '../../ui/Button';
import { Body, Card, Heading, Note } from '../../ui/text';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { formatMoney } from '../../money/display';
import { ShareCreditButton } from '../../printing/ShareCreditButton';
import { creditNumber, type ListedCredit } from '../credits';
import { styles } from './correctionStyles';

export interface CreditListProps {
  credits: readonly ListedCredit[];
  busy: boolean;
  /**
   * Receives the whole credit, because the caller needs both its id and the amount available at
   * that moment.
   */
  startRefund: (credit: ListedCredit) => void;
}

const creditKey = (credit: ListedCredit) => credit.id;

/**
 * Rows report a refund request upward and change nothing themselves; the card offers it only while
 * the credit still holds money.
 */
export function CreditList({ credits, busy, startRefund }: CreditListProps) {
  // The parent passes a new arrow function on each redraw. Used directly, it would change
  // `renderRow` and defeat the memo on every card.
  const onRefund = useStableHandler(startRefund);
  // `busy` has to be a dependency, or the buttons on rows already drawn would keep their old
  // enabled state.
  const renderRow = useCallback(
    (credit: ListedCredit) => <CreditCard credit={credit} busy={busy} onRefund={onRefund} />,
    [busy, onRefund],
  );
  return (
    <>
      <Heading>Credits & refunds</Heading>
      {credits.length === 0 ? <Body>No credits yet.</Body> : null}
      <VirtualList data={credits} keyOf={creditKey} renderRow={renderRow} />
    </>
  );
}

/**
 * Redrawn only when the credit object, `busy` or `onRefund` changes by identity, so a changed
 * credit must arrive as a new object, not be edited in place.
 */
const CreditCard = memo(function CreditCard({
  credit: c,
  busy,
  onRefund,
}: {
  credit: ListedCredit;
  busy: boolean;
  onRefund(credit: ListedCredit): void;
}) {
  return (
    <Card testID={`credit-${c.id}`}>
      <Body style={styles.strong}>{`${creditNumber(c.number)} · ${c.customer}`}</Body>
      <Note>{`${c.sourceLabel} · ${c.created.slice(0, 10)}`}</Note>
      <Body>{c.reason}</Body>
      <Body>{`Credit: ${formatMoney(c.total)}`}</Body>
      <Body>{`Debt reduced: ${formatMoney(c.debtReduction)}`}</Body>
      <Body>{`Refunded: ${formatMoney(c.refunded)}`}</Body>
      <Body>{`Available: ${formatMoney(c.available)}`}</Body>
      {c.available > 0 ? (
        <Button label="Record cash refund" onPress={() => onRefund(c)} disabled={busy} kind="secondary" />
      ) : null}
      <ShareCreditButton creditId={c.id} disabled={busy} />
    </Card>
  );
});
