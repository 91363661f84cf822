// One contact's opening balance: recording it when the contact has none, otherwise what is still owed, a
// payment against it and a PDF for each payment.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppServices } from '../ui/services';
import { usePendingCommands } from '../ui/usePendingCommands';
import { confirm, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, Heading, Note } from '../ui/text';
import { space } from '../ui/theme';
import { failureMessage, useActionRunner } from '../ui/useActionRunner';
import { printOperations, printPdf } from '../printing/printPdf';
import { openingPaymentPage, shareOpeningPayment } from '../printing/shareOpeningPayment';
import { nowIso } from '../platform/types';
import { UserError } from '../store/errors';
import { businessDay, harareDay, parseAmount, type Cents } from '../money/arithmetic';
import { formatMoney } from '../money/display';
import { trimText } from '../money/text';
import {
  createOpening,
  findOpening,
  openingReference,
  payOpening,
  type OpeningBalance,
  type OpeningContact,
  type OpeningKind,
} from './opening';

/**
 * Serves both the failures the runner reports and the first load, so a failed opening load falls
 * back to the same words as a failed save.
 */
export const ACTION_FALLBACK = 'Could not save. Please try again.';
export const MSG_AMOUNT_ABOVE_ZERO = 'Enter an amount above zero.';
export const REFRESH_NEEDED_TITLE = 'Saved — refresh needed';
export const REFRESH_NEEDED_TEXT = 'The action was saved. Refresh the records before entering another payment.';
export const REFRESH_FIRST_TITLE = 'Refresh needed';
export const REFRESH_FIRST_TEXT = 'Refresh the records before saving another action.';

export interface OpeningBalanceViewHandle {
  /** The back operation (button or phone): close, ask before discarding typed entries, or nothing while busy. */
  back(): void;
}

export interface OpeningBalanceViewProps {
  kind: OpeningKind;
  /** The contact row as the contacts screen shows it. */
  contact: OpeningContact;
  /**
   * Called when back finds nothing typed, or after the user agrees to discard. Saving does not
   * call it: the screen stays open and shows the new balance.
   */
  onClose: () => void;
  /** For a screen that routes the back operation itself. */
  ref?: Ref<OpeningBalanceViewHandle>;
}

/**
 * Keyed by kind, so a new kind needs its own entry here before the lookup below compiles. The done
 * text finishes the sentence that pay begins with the amount, which is why it starts in lower case
 * and carries its own full stop.
 */
const WORDING = {
  customer: {
    intro: 'Record money this customer already owed you when starting Mekora.',
    direction: 'owed to you',
    tenderLabel: 'Cash tendered (USD)',
    parseLabel: 'Cash tendered',
    payButton: 'Receive payment',
    shareButton: 'Share payment receipt PDF',
    done: 'received.',
  },
  supplier: {
    intro: 'Record money you already owed this supplier when starting Mekora.',
    direction: 'owed to this supplier',
    tenderLabel: 'Amount paid to supplier (USD)',
    parseLabel: 'Payment',
    payButton: 'Record supplier payment',
    shareButton: 'Share payment record PDF',
    done: 'paid.',
  },
} as const;

/** A typed amount, 0 when it does not parse. */
function typedValue(text: string): Cents {
  // Half-typed text is normal while the user is typing, and a throw here would break the render.
  // The 0 feeds only the preview: pay parses the text again, and there a bad amount stops the
  // save.
  try {
    return parseAmount(text);
  } catch {
    return 0;
  }
}

/**
 * Draws one of three bodies. Until a load succeeds there is only the header and, once idle, a
 * retry button. After that, a null opening gives the recording form and a found one gives the
 * balance with its payments. A save moves between them by loading again, not by patching state
 * here.
 */
export function OpeningBalanceView({ kind, contact, onClose, ref }: OpeningBalanceViewProps) {
  const { store, env, platform } = useAppServices();
  const alert = useAlert();
  // The runner starts out busy because the first load runs outside perform. The release at the end
  // of that load is what first enables the buttons.
  const runner = useActionRunner({ fallbackMessage: ACTION_FALLBACK, initiallyBusy: true });
  const words = WORDING[kind];

  // Null has two meanings, not read yet and none recorded, and loaded tells them apart. Without it
  // the recording form would flash up for a contact that already has a balance.
  const [opening, setOpening] = useState<OpeningBalance | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [amountText, setAmountText] = useState('');
  // The function form reads the clock once, when the screen mounts. The date then stays as it is
  // or as typed, even if the screen is left open past midnight.
  const [dateText, setDateText] = useState(() => harareDay(env.clock));
  const [noteText, setNoteText] = useState('');
  const [paymentText, setPaymentText] = useState('');

  // If the read throws, neither state is set. A first failure therefore leaves loaded false, and a
  // later one leaves the previous balance on screen.
  const load = useCallback(async () => {
    const found = await store.readBesideQueue((conn) => findOpening(conn, kind, contact.id));
    setOpening(found);
    setLoaded(true);
  }, [store, kind, contact.id]);
  // The ids of a save whose answer was lost stay until a load has shown the balance as it now stands: an
  // unchanged retry repeats the same command whatever was typed meanwhile, and a changed entry after that
  // load is a new one. A save not yet shown holds further saves until a load works.
  const commands = usePendingCommands({
    scope: `opening:${kind}:${contact.id}`,
    reload: load,
    refreshFirstText: REFRESH_FIRST_TEXT,
    savedRefreshText: REFRESH_NEEDED_TEXT,
  });
  // True while a save is not yet reflected on screen. It brings the retry button back even though
  // loaded is already true.
  const awaitingLoad = commands.stale;

  // The effect below depends on objects that may change identity between renders. This flag limits
  // it to one load per mount, so a redraw cannot start another read or release the runner in the
  // middle of a later action.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // The catch comes before the finally, so a failure is shown and the runner is released
    // whichever way the load ends. After a failure loaded is still false, and the retry button
    // appears.
    commands
      .load(load)
      .catch((failure: unknown) => runner.showFailure(failureMessage(failure, ACTION_FALLBACK)))
      .finally(() => runner.release());
  }, [load, runner, commands]);

  const edited = (set: (text: string) => void) => (text: string) => set(text);

  const paymentValue = typedValue(paymentText);
  // A preview of how the payment will split. With 30.00 still owed and 50.00 typed by a customer,
  // 30.00 is applied and 20.00 is change; with 10.00 typed, all of it is applied and change is 0.
  // For a supplier the change stays 0 and is not drawn. Saving sends the whole tender, not these
  // figures.
  const applied = opening ? Math.min(paymentValue, opening.balance) : 0;
  const change = kind === 'customer' ? paymentValue - applied : 0;

  const pay = () => {
    if (runner.isRunning() || !opening || commands.refusedWhileStale()) return;
    void runner.perform(async () => {
      // Parsed again inside the action, with the field's label, so text the preview counted as 0
      // fails here before any command is sent.
      const tender = parseAmount(paymentText, words.parseLabel);
      // The opening's id and the tender describe this payment to the pending commands, which
      // supply the command id. Passing that id on to payOpening is what lets a repeat be
      // recognised as the same payment.
      const saved = await commands.send({
        action: 'pay',
        record: opening.id,
        entry: { tender },
        send: async ({ commandId }) =>
          payOpening(await store.openPreview(), env, { commandId, openingId: opening.id, tender }),
      });
      // Reached only once the payment is saved; a failed send leaves the text in place for another
      // try. It is cleared before the reload, so a failed refresh does not leave a paid amount
      // sitting in the field.
      setPaymentText('');
      // The change comes from the saved payment and not from the preview, because the balance on
      // screen may be older than the one the payment was applied to.
      const changeText = saved.change > 0 ? ` Return ${formatMoney(saved.change)} change.` : '';
      await commands.saved('Payment saved', `${formatMoney(saved.amount)} ${words.done}${changeText}`);
    });
  };

  // Unlike pay, this checks the amount before the runner starts, because the question to the user
  // has to quote it. That is why a bad amount is reported by hand here.
  const record = async () => {
    if (runner.isRunning() || commands.refusedWhileStale()) return;
    let amount: Cents;
    try {
      amount = parseAmount(amountText, 'Opening balance');
      // Zero parses without an error, so it needs its own check. Throwing sends it through the
      // same catch as unreadable text.
      if (amount === 0) throw new UserError(MSG_AMOUNT_ABOVE_ZERO);
    } catch (failure) {
      runner.showFailure(failureMessage(failure, ACTION_FALLBACK));
      return;
    }
    const message =
      `${contact.name}: ${formatMoney(amount)} ${words.direction} as at ${dateText}.\n\n` +
      'Include only old debt not already recorded in Mekora. This starting amount and date cannot be edited after saving.';
    // Asked before perform, so the screen is not marked busy while the question is open. Declining
    // returns with nothing sent and the typed entries kept.
    if (!(await confirm(alert, 'Record opening balance?', message, 'Review', 'Record balance'))) return;
    await runner.perform(async () => {
      // One object serves both as the description of the command and as the data stored, so the
      // two cannot drift apart. The date is trimmed; the note goes as typed.
      const entry = { kind, contactId: contact.id, amount, day: trimText(dateText), note: noteText };
      // No opening exists yet to name. The command id itself becomes the id of the new opening
      // balance, so a retry carries the same id as the first attempt.
      await commands.send({
        action: 'create',
        record: '',
        entry,
        send: async ({ commandId }) => createOpening(await store.openPreview(), env, { id: commandId, ...entry }),
      });
      setAmountText('');
      setNoteText('');
      await commands.saved(
        'Opening balance saved',
        'The amount is included in balances and reports. No income, expense, stock or cash movement was added.',
      );
    });
  };

  const share = (paymentId: string) => {
    if (!opening) return;
    const openingId = opening.id;
    void runner.perform(async () => {
      await shareOpeningPayment(await store.openPreview(), platform, openingId, paymentId);
    });
  };

  // The page is built in full before the printer is involved, so a failure to read the payment
  // stops the action before printing starts. The clock is read only when the page asks for the
  // time.
  const print = (paymentId: string) => {
    if (!opening) return;
    const openingId = opening.id;
    void runner.perform(async () => {
      const db = await store.openPreview();
      const page = await openingPaymentPage(db, openingId, paymentId, () => nowIso(platform.clock));
      await printPdf(page, printOperations(platform));
    });
  };

  // Read by the back operation, so a press between redraws sees the latest entries.
  const latest = useRef({ paymentText, amountText, noteText, shown: loaded && opening !== null });
  // Written after the commit, so a handler between redraws reads what the screen shows.
  useLayoutEffect(() => {
    latest.current = { paymentText, amountText, noteText, shown: loaded && opening !== null };
  });

  const back = useCallback(() => {
    if (runner.isRunning()) return;
    const now = latest.current;
    // Once a balance is shown the recording fields are off screen, so only the payment text counts
    // as unfinished. Before that, the amount and the note count too. The date is left out because
    // it starts filled in: changing it alone closes without a question. The test is for exactly
    // empty text, so a single space in the note does ask.
    if (now.paymentText === '' && (now.shown || (now.amountText === '' && now.noteText === ''))) {
      onClose();
      return;
    }
    void confirm(
      alert,
      'Discard unfinished changes?',
      'These entries have not been saved.',
      'Keep editing',
      'Discard',
      true,
    ).then((discard) => {
      if (discard) onClose();
    });
  }, [runner, alert, onClose]);

  useImperativeHandle(ref, () => ({ back }), [back]);
  // The result is true whatever back did, even when it did nothing because an action was running.
  // By React Native's convention that marks the press as handled, so the phone does not also leave
  // the screen.
  useSystemBack(() => {
    back();
    return true;
  });

  // For drawing only. The handlers ask the runner directly, since this value is fixed for the
  // render in which they were created.
  const busy = runner.busy;

  return (
    <ScreenPage testID="screen-OpeningBalance">
      <Button label="← Back" onPress={back} disabled={busy} kind="secondary" />
      <Heading>{`Opening ${kind} balance`}</Heading>
      <Heading style={styles.name}>{contact.name}</Heading>
      <Body>{`Contact #${contact.id}`}</Body>
      <Busy visible={busy} />
      {(!loaded || awaitingLoad) && !busy ? (
        <Button label="Retry loading" onPress={() => void runner.perform(() => commands.load(load))} kind="secondary" />
      ) : null}
      {!loaded ? null : opening ? (
        <View>
          <Card testID="opening-card">
            <Body>{`${openingReference(opening)} · ${opening.day}`}</Body>
            <Body>{`Recorded as: ${opening.contact.name}\n${opening.note}`}</Body>
            <Body>{`Original balance: ${formatMoney(opening.amount)}`}</Body>
            <Body>{`Paid: ${formatMoney(opening.paid)}`}</Body>
            <Heading style={styles.owed}>{`Still owed: ${formatMoney(opening.balance)}`}</Heading>
          </Card>
          {opening.balance > 0 ? (
            <View>
              <Field
                label={words.tenderLabel}
                value={paymentText}
                onChangeText={edited(setPaymentText)}
                editable={!busy}
                kind="decimal"
              />
              <Body>
                {kind === 'customer'
                  ? `Payment applied: ${formatMoney(applied)}\nChange to return: ${formatMoney(change)}`
                  : `Payment applied: ${formatMoney(applied)}`}
              </Body>
              <Button label={words.payButton} onPress={pay} disabled={busy} />
            </View>
          ) : (
            <Heading>Fully paid</Heading>
          )}
          <Heading>Payments</Heading>
          {opening.payments.length === 0 ? <Body>No payments yet.</Body> : null}
          {opening.payments.map((payment) => (
            <Card key={payment.id} testID={`opening-payment-${payment.number}`}>
              <Body>{`${businessDay(payment.created)} · ${formatMoney(payment.amount)}`}</Body>
              {kind === 'customer' ? (
                <Body>{`Tendered: ${formatMoney(payment.tender)} · Change: ${formatMoney(payment.change)}`}</Body>
              ) : null}
              <Button label={words.shareButton} onPress={() => share(payment.id)} disabled={busy} kind="secondary" />
              <Button label="Print" onPress={() => print(payment.id)} disabled={busy} kind="secondary" />
            </Card>
          ))}
        </View>
      ) : (
        <View>
          <Body>
            {`${words.intro} Exclude invoices or purchases already entered here. Do not enter advances or credits in the other direction.`}
          </Body>
          <Field
            label="Opening amount owed (USD)"
            value={amountText}
            onChangeText={edited(setAmountText)}
            editable={!busy}
            kind="decimal"
          />
          <Field
            label="Balance date (YYYY-MM-DD)"
            value={dateText}
            onChangeText={edited(setDateText)}
            editable={!busy}
          />
          <Field
            label="Old balance details / reference"
            value={noteText}
            onChangeText={edited(setNoteText)}
            editable={!busy}
          />
          <Note>
            One opening balance per contact. This creates no new sale, expense, stock or cash movement. Check the amount
            and date carefully: saved opening amounts and payments cannot yet be reversed in this test build.
          </Note>
          <Button label="Record opening balance" onPress={() => void record()} disabled={busy} />
        </View>
      )}
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  name: { marginTop: 0 },
  owed: { marginTop: space.s, marginBottom: 0 },
});
