// What an expense was for, its category and its amount.
import { View } from 'react-native';
import { ChoiceButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body } from '../../ui/text';
import { expenseCategories } from '../spending';
import { styles } from './spendingStyles';
import type { SpendingScreen } from './useSpendingScreen';

/**
 * Keeps no state of its own: an edit hands editDraft just the field that changed, and the new
 * value comes back through screen.draft. The amount stays as typed text here, because SpendEntry
 * reads it into cents for the summary and parses it again on saving.
 */
export function ExpenseFields({ screen }: { screen: SpendingScreen }) {
  // While busy, both fields and the category choices are locked, so the draft cannot change here
  // during an action.
  const { busy, draft, editDraft } = screen;
  return (
    <View>
      <Field
        label="Expense description"
        value={draft.description}
        onChangeText={(description) => editDraft({ description })}
        editable={!busy}
      />
      <Body style={styles.label}>Category</Body>
      <View style={styles.wrap}>
        {expenseCategories.map((name) => (
          <ChoiceButton
            key={name}
            label={name}
            chosen={draft.category === name}
            onPress={() => editDraft({ category: name })}
            disabled={busy}
          />
        ))}
      </View>
      <Field
        label="Expense amount (USD)"
        value={draft.amountText}
        onChangeText={(amountText) => editDraft({ amountText })}
        editable={!busy}
        kind="decimal"
      />
    </View>
  );
}
