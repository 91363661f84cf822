// A cash refund out of a held credit, recorded once the owner confirms the money was paid back.
import { useState } from 'react';
import { confirm, useAlert } from '../../ui/AlertHost';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Heading } from '../../ui/text';
import { UserError } from '../../store/errors';
import { parseAmount } from '../../money/arithmetic';
import { formatDollars, formatMoney } from '../../money/display';
import type { ListedCredit } from '../credits';
import type { CorrectionsScreen } from './useCorrectionsScreen';

export const MSG_START_REFUND = 'Start a new refund.';

export interface RefundEntryProps {
  screen: CorrectionsScreen;
  /** The credit refunded, as the records now stand (null while they do not hold it). */
  credit: ListedCredit | null;
  /** What the credit held when the refund was started: the amount first offered. */
  available: number;
  /** Leaves the entry once it is saved. */
  done: () => void;
}

export function RefundEntry({ screen, credit, available, done }: RefundEntryProps) {
  const alert = useAlert();
  const busy = screen.busy;
  const [refundAmount, setRefundAmount] = useState(() => formatDollars(available));

  const recordRefund = async () => {
    if (screen.isRunning()) return;
    const ok = await confirm(
      alert,
      'Confirm cash refund',
      'Confirm this money has been paid back to the customer.',
      'Not yet',
      'Confirm paid',
    );
    if (!ok) return;
    await screen.save(async () => {
      if (!credit) throw new UserError(MSG_START_REFUND);
      await screen.refund({ creditId: credit.id, amount: parseAmount(refundAmount, 'Refund') });
      done();
      return {
        title: 'Refund recorded',
        message: 'The refund is saved against this credit. Stock and invoice payments are unchanged.',
      };
    });
  };

  if (!credit) return null;
  return (
    <>
      <Heading>Cash refund</Heading>
      <Body>{`${credit.customer} · ${credit.sourceLabel}`}</Body>
      <Body>{`Available credit: ${formatMoney(credit.available)}`}</Body>
      <Field
        label="Amount refunded (USD)"
        value={refundAmount}
        onChangeText={setRefundAmount}
        editable={!busy}
        kind="decimal"
      />
      <Button label="Record refund paid" onPress={() => void recordRefund()} disabled={busy} />
    </>
  );
}
