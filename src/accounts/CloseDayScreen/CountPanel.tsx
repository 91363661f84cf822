// The count: the cash counted (typed, or by notes and coins), the difference, what is taken out at the close
// and left for the next day, the note, and "Close day".
import { Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { SwitchRow } from '../../ui/SwitchRow';
import { Card, Heading, Note } from '../../ui/text';
import { formatMoney } from '../../money/display';
import { DENOMINATIONS, NOTE_MAX } from '../dayClose';
import { closeDayStyles as styles } from './closeDayStyles';
import { FigureRow } from './FigureRow';
import { differenceText, type CloseDayScreen } from './useCloseDayScreen';

/**
 * Values are in cents, and 100 is where notes begin: 2000 gives "$20 notes", 100 gives "$1 notes"
 * and 50 gives "50¢ coins".
 */
const pieceLabel = (value: number) => (value >= 100 ? `$${value / 100} notes` : `${value}¢ coins`);

/**
 * Keeps no state of its own: each field shows text from the screen's count and hands every edit
 * back to it. Switching between the two ways of counting swaps the inputs, while the figures below
 * them stay in place.
 */
export function CountPanel({ screen }: { screen: CloseDayScreen }) {
  // The count holds what was typed, as text; figures holds the amounts worked out from it, in
  // cents, and may be absent altogether.
  const { busy, count, figures } = screen;
  // A dash stands for an amount that is not known, either because there are no figures or because
  // that one is null. Zero is a known amount and is formatted like the rest, so keep the tests
  // against null instead of testing for a falsy value. Piece counts are looked up by the
  // denomination as text, such as "2000", and one not yet typed shows an empty field. The note
  // field accepts 20 characters more than NOTE_MAX, so it does not itself hold a note to that
  // limit.
  return (
    <View>
      <Heading>Count</Heading>
      <Card>
        <SwitchRow
          accessibilityLabel="Count by notes and coins"
          text="Count by notes and coins"
          value={count.byNotes}
          onValueChange={(byNotes) => screen.editCount({ byNotes })}
          disabled={busy}
        />
        {count.byNotes ? (
          <View style={styles.pieces}>
            {DENOMINATIONS.map((value) => (
              <View key={value} style={styles.piece}>
                <Field
                  label={pieceLabel(value)}
                  kind="decimal"
                  value={count.pieces[String(value)] ?? ''}
                  onChangeText={(text) => screen.setPieces(value, text)}
                  editable={!busy}
                  maxLength={5}
                />
              </View>
            ))}
          </View>
        ) : (
          <Field
            label="Counted cash"
            kind="decimal"
            value={count.countedText}
            onChangeText={(countedText) => screen.editCount({ countedText })}
            editable={!busy}
            placeholder="0.00"
          />
        )}
        <FigureRow
          label="Counted cash"
          amount={figures?.counted === null || !figures ? '—' : formatMoney(figures.counted)}
          strong
        />
        <Text style={styles.total} testID="close-difference">
          {figures?.difference === null || !figures ? 'Difference: —' : differenceText(figures.difference)}
        </Text>
      </Card>
      <Card>
        <Field
          label="Taken out at the close"
          kind="decimal"
          value={count.takenOutText}
          onChangeText={(takenOutText) => screen.editCount({ takenOutText })}
          editable={!busy}
          placeholder="0.00"
        />
        <FigureRow
          label="Left in the drawer for the next day"
          amount={figures?.leftInDrawer === null || !figures ? '—' : formatMoney(figures.leftInDrawer)}
          strong
        />
      </Card>
      <Field
        label="Note"
        kind="multiline"
        value={count.note}
        onChangeText={(note) => screen.editCount({ note })}
        editable={!busy}
        maxLength={NOTE_MAX + 20}
        placeholder="Required when the count is over or short"
      />
      <Note>The close is saved as a numbered record that is never changed.</Note>
      <Button label="Close day" onPress={screen.closeTheDay} disabled={busy} />
    </View>
  );
}
