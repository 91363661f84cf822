// Every credit with what it did, what was refunded and what is still held, and its credit note.
import { Button } from '../../ui/Button';
import { Body, Card, Heading, Note } from '../../ui/text';
import { formatMoney } from '../../money/display';
import { ShareCreditButton } from '../../printing/ShareCreditButton';
import { creditNumber, type ListedCredit } from '../credits';
import { styles } from './correctionStyles';

export interface CreditListProps {
  credits: readonly ListedCredit[];
  busy: boolean;
  startRefund: (credit: ListedCredit) => void;
}

export function CreditList({ credits, busy, startRefund }: CreditListProps) {
  return (
    <>
      <Heading>Credits & refunds</Heading>
      {credits.length === 0 ? <Body>No credits yet.</Body> : null}
      {credits.map((c) => (
        <Card key={c.id} testID={`credit-${c.id}`}>
          <Body style={styles.strong}>{`${creditNumber(c.number)} · ${c.customer}`}</Body>
          <Note>{`${c.sourceLabel} · ${c.created.slice(0, 10)}`}</Note>
          <Body>{c.reason}</Body>
          <Body>{`Credit: ${formatMoney(c.total)}`}</Body>
          <Body>{`Debt reduced: ${formatMoney(c.debtReduction)}`}</Body>
          <Body>{`Refunded: ${formatMoney(c.refunded)}`}</Body>
          <Body>{`Available: ${formatMoney(c.available)}`}</Body>
          {c.available > 0 ? (
            <Button label="Record cash refund" onPress={() => startRefund(c)} disabled={busy} kind="secondary" />
          ) : null}
          <ShareCreditButton creditId={c.id} disabled={busy} />
        </Card>
      ))}
    </>
  );
}
