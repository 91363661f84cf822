// What the drawer should hold: the float, the day's cash book by kind, the drawer movements, what was
// recorded after the previous close, and the expected cash.
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Heading, Note } from '../../ui/text';
import { formatMoney, formatSignedMoney } from '../../money/display';
import { lateLabel, type DayCloseReading } from '../dayClose';
import { closeDayStyles as styles } from './closeDayStyles';
import { FigureRow } from './FigureRow';
import type { CloseDayScreen } from './useCloseDayScreen';

/**
 * Shows a reading of the day as rows, from the opening float down to the expected cash, and sends
 * edits back through `screen`. The stored figures come from `reading`; the typed float lives in
 * `count`, and `figures` is worked out from both in `useCloseDayScreen` on each render, so a
 * change to the float text moves the expected cash at once. Nothing is saved from here: the
 * movement buttons just switch the screen to the movement form with an empty draft.
 */
export function DayFigures({ screen, reading }: { screen: CloseDayScreen; reading: DayCloseReading }) {
  // `figures` is null without a reading or once the reading is closed, and `figures.expected` is
  // null while the opening float is empty or cannot be parsed. Both cases show a dash under
  // "Expected cash", so a missing float is not mistaken for zero.
  const { busy, count, figures } = screen;
  // Amounts are in cents, and a movement's sign comes from its direction: 2000 with direction
  // 'out' is passed on as -2000. A cash book line shows its net, so cashIn 500 and cashOut 1250
  // give -750. The float is fixed text when the reading has both a previous close and a float;
  // otherwise it is a field. The lines are keyed by kind, which needs one line per kind.
  return (
    <View>
      <Heading>Opening float</Heading>
      <Card>
        {reading.previous && reading.openingFloat !== null ? (
          <FigureRow
            label={`Left in the drawer by ${reading.previous.reference} (${reading.previous.day})`}
            amount={formatMoney(reading.openingFloat)}
          />
        ) : (
          <View>
            <Field
              label="Opening float"
              kind="decimal"
              value={count.floatText}
              onChangeText={(floatText) => screen.editCount({ floatText })}
              editable={!busy}
              placeholder="0.00"
            />
            <Note>The first close: type the cash that was in the drawer when the day began.</Note>
          </View>
        )}
      </Card>

      <Heading>{`Cash book for ${reading.day}`}</Heading>
      <Card>
        {reading.lines.length === 0 ? <Body>No cash in or out in the cash book for this day.</Body> : null}
        {reading.lines.map((line) => (
          <FigureRow
            key={line.kind}
            label={`${line.label} (${line.count})`}
            amount={formatSignedMoney(line.cashIn - line.cashOut)}
          />
        ))}
        <FigureRow label="Cash in" amount={formatMoney(reading.cashIn)} strong />
        <FigureRow label="Cash out" amount={formatMoney(reading.cashOut)} strong />
      </Card>

      <Heading>Drawer movements</Heading>
      <Card>
        {reading.movements.length === 0 ? <Body>No cash put in or taken out of the drawer.</Body> : null}
        {reading.movements.map((movement) => (
          <FigureRow
            key={movement.id}
            label={`${movement.reference} · ${movement.direction === 'in' ? 'Put in' : 'Taken out'}: ${movement.reason}`}
            amount={formatSignedMoney(movement.direction === 'in' ? movement.amount : -movement.amount)}
          />
        ))}
        <View style={styles.buttons}>
          <Button label="Put cash in" kind="secondary" onPress={() => screen.startMovement('in')} disabled={busy} />
          <Button label="Take cash out" kind="secondary" onPress={() => screen.startMovement('out')} disabled={busy} />
        </View>
        <Note>
          Cash brought in or taken out that is no sale or expense (change from the bank, a deposit, drawings).
        </Note>
      </Card>

      {reading.late.length > 0 && reading.previous ? (
        <View>
          <Heading>{`Recorded after the close of ${reading.previous.day}`}</Heading>
          <Card>
            {reading.late.map((record) => (
              <View key={record.id}>
                <FigureRow
                  label={`${record.reference} · ${record.description}`}
                  amount={formatSignedMoney(record.cashIn - record.cashOut)}
                />
                <Note>{lateLabel(record.day)}</Note>
              </View>
            ))}
          </Card>
        </View>
      ) : null}

      <Card>
        <FigureRow
          label="Expected cash"
          amount={figures?.expected === null || !figures ? '—' : formatMoney(figures.expected)}
          strong
        />
        <Note>Float + cash in − cash out ± drawer movements.</Note>
      </Card>
    </View>
  );
}
