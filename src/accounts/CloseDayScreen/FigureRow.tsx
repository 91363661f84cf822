// One label and its amount on a line, the amount at the right edge.
import { Text, View } from 'react-native';
import { closeDayStyles as styles } from './closeDayStyles';

export function FigureRow({ label, amount, strong = false }: { label: string; amount: string; strong?: boolean }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.amount, strong && styles.strong]}>{amount}</Text>
    </View>
  );
}
