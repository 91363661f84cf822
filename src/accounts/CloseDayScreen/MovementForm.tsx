// Cash put into or taken out of the drawer, with its reason.
import { View } from 'react-native';
import { Button, ChoiceButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Heading, Note } from '../../ui/text';
import { REASON_MAX } from '../dayClose';
import { closeDayStyles as styles } from './closeDayStyles';
import type { CloseDayScreen } from './useCloseDayScreen';

/**
 * Edits the movement draft held by the screen hook, one field per `editMovement` call, so the
 * other fields keep their values. The amount stays plain text until "Record movement" parses it,
 * and a refused entry therefore remains in the form. After a successful save the hook empties the
 * draft and returns to the count.
 */
export function MovementForm({ screen }: { screen: CloseDayScreen }) {
  // While a command runs, `busy` locks the fields and buttons. The reason field accepts 20
  // characters more than `REASON_MAX`, so this form does not itself hold the text to that limit.
  const { busy, movement } = screen;
  return (
    <View>
      <Heading>Drawer movement</Heading>
      <View style={styles.buttons}>
        <ChoiceButton
          label="Put in"
          chosen={movement.direction === 'in'}
          onPress={() => screen.editMovement({ direction: 'in' })}
          disabled={busy}
        />
        <ChoiceButton
          label="Taken out"
          chosen={movement.direction === 'out'}
          onPress={() => screen.editMovement({ direction: 'out' })}
          disabled={busy}
        />
      </View>
      <Field
        label="Amount"
        kind="decimal"
        value={movement.amountText}
        onChangeText={(amountText) => screen.editMovement({ amountText })}
        editable={!busy}
        placeholder="0.00"
      />
      <Field
        label="Reason"
        value={movement.reason}
        onChangeText={(reason) => screen.editMovement({ reason })}
        editable={!busy}
        maxLength={REASON_MAX + 20}
        placeholder="Bank deposit, change from the bank, drawings…"
      />
      <Note>A drawer movement is no income or expense: it changes no report.</Note>
      <View style={styles.buttons}>
        <Button label="Record movement" onPress={screen.recordMovement} disabled={busy} />
        <Button label="Cancel" kind="secondary" onPress={screen.back} disabled={busy} />
      </View>
    </View>
  );
}
