/*
 * Checks that a list's rows are drawn by the page around it when that page carries rows, and in
 * place otherwise. `Catalogue` holds its records and search text in state and filters them into a
 * `VirtualList`; `inPage` puts it in a page with rows. Assertions read the result in two ways:
 * `drawnIds` gives the row ids now in the tree, and the `drawn` map counts how often each row's
 * component ran. That map is shared by the whole file, so it is replaced before each test.
 */
import { memo, useCallback, useState } from 'react';
import { FlatList, Text, TextInput, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScreenPage } from './ScreenPage';
import { VirtualList } from './VirtualList';
import { Button } from './Button';
// The list's own row timer runs its update inside act(), as in every screen test.
import './listTimers.testing';

/**
 * Given up front, so the provider has insets on its first render and draws its children without
 * waiting for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

interface Part {
  id: number;
  name: string;
}

const parts = (count: number): Part[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Part ${i + 1}` }));

/** Renders of each row, by id. */
let drawn: Map<number, number>;

/**
 * Memoized on `part`, so a count goes up only when the record object itself is replaced. The count
 * is written during render, which makes it a measure of redraws and not of what is on screen.
 */
const PartRow = memo(function PartRow({ part }: { part: Part }) {
  drawn.set(part.id, (drawn.get(part.id) ?? 0) + 1);
  return (
    <View testID={`part-${part.id}`}>
      <Text>{part.name}</Text>
    </View>
  );
});

const partKey = (part: Part) => String(part.id);

/** A screen as the till's are: a heading, a search field and a button above the list, a note below it. */
function Catalogue({ count, rowHeight, shown = true }: { count: number; rowHeight?: number; shown?: boolean }) {
  // The rename maps to a new object for id 2 alone and passes the other records through by
  // reference; that is what lets their rows skip the redraw.
  const [list, setList] = useState(() => parts(count));
  const [search, setSearch] = useState('');
  // The empty dependency list keeps one function for the screen's life, so typing or renaming
  // never hands the page a new `renderRow`.
  const renderRow = useCallback((part: Part) => <PartRow part={part} />, []);
  // A new array on each render, so the rows are handed to the page each time. This does not loop:
  // the page then redraws with the same child element, and React leaves `Catalogue` alone.
  const listed = list.filter((part) => part.name.includes(search));
  return (
    <View>
      <Text role="heading">Parts</Text>
      <TextInput accessibilityLabel="Find part" value={search} onChangeText={setSearch} />
      <Button
        label="Rename part 2"
        onPress={() => setList((all) => all.map((p) => (p.id === 2 ? { ...p, name: 'Part 2 (long)' } : p)))}
      />
      {shown ? (
        <VirtualList
          data={listed}
          keyOf={partKey}
          renderRow={renderRow}
          rowHeight={rowHeight}
          footer={<Text>End of parts</Text>}
        />
      ) : null}
    </View>
  );
}

function inPage(element: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ScreenPage rows>{element}</ScreenPage>
    </SafeAreaProvider>,
  );
}

/**
 * `part-` is five characters, so `part-29` gives 29. Ids come in tree order, which lets the tests
 * check order too.
 */
const drawnIds = () => screen.queryAllByTestId(/^part-/).map((row) => Number(row.props.testID.slice(5)));

beforeEach(() => {
  drawn = new Map();
});

describe('a virtual list in a page that carries rows', () => {
  it('draws the page above a first batch of rows, not all of them, and its footer after', () => {
    inPage(<Catalogue count={1000} />);
    screen.getByText('Parts');
    screen.getByLabelText('Find part');
    const ids = drawnIds();
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThan(50);
    // Ids must run 1, 2, 3 and on without a gap, so the batch starts at the top of the list.
    expect(ids).toEqual(ids.map((_, i) => i + 1));
    expect(screen.queryByText('Part 1000')).toBeNull();
    screen.getByText('End of parts');
  });

  it('redraws only the row whose record changed', () => {
    inPage(<Catalogue count={30} />);
    // A copy, because `drawn` goes on being written to; compared with itself it would show no
    // change.
    const before = new Map(drawn);
    fireEvent.press(screen.getByRole('button', { name: 'Rename part 2' }));
    screen.getByText('Part 2 (long)');
    const again = [...drawn].filter(([id, count]) => count !== before.get(id)).map(([id]) => id);
    expect(again).toEqual([2]);
  });

  it('filters as the search field is typed in, the field keeping its text', () => {
    inPage(<Catalogue count={300} />);
    fireEvent.changeText(screen.getByLabelText('Find part'), 'Part 29');
    // Eleven matches, 29 and 290 to 299, fit in the page's first batch of 12, so all of them are
    // drawn at once.
    expect(drawnIds()).toEqual([29, 290, 291, 292, 293, 294, 295, 296, 297, 298, 299]);
    expect(screen.getByLabelText('Find part').props.value).toBe('Part 29');
    fireEvent.changeText(screen.getByLabelText('Find part'), 'Part 2999');
    expect(drawnIds()).toEqual([]);
    screen.getByText('End of parts');
  });

  it('gives the page fixed offsets when every row has the same height', () => {
    inPage(<Catalogue count={100} rowHeight={64} />);
    const list = screen.UNSAFE_getByType(FlatList);
    // Row 5 starts at 5 × 64 = 320.
    expect(list.props.getItemLayout(undefined, 5)).toEqual({ length: 64, offset: 320, index: 5 });
  });

  it('leaves measured heights to rows that differ', () => {
    inPage(<Catalogue count={100} />);
    expect(screen.UNSAFE_getByType(FlatList).props.getItemLayout).toBeUndefined();
  });

  it('takes its rows away with it when it leaves the page', () => {
    const view = inPage(<Catalogue count={20} />);
    expect(drawnIds().length).toBeGreaterThan(0);
    // The same tree around `Catalogue` keeps it mounted, so only the list leaves, and its cleanup
    // hands the page null.
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ScreenPage rows>
          <Catalogue count={20} shown={false} />
        </ScreenPage>
      </SafeAreaProvider>,
    );
    expect(drawnIds()).toEqual([]);
    expect(screen.queryByText('End of parts')).toBeNull();
    screen.getByText('Parts');
  });
});

describe('a virtual list outside such a page', () => {
  it('draws every row in place, in order, then its footer', async () => {
    render(<Catalogue count={40} />);
    await act(async () => {});
    expect(drawnIds()).toEqual(parts(40).map((p) => p.id));
    screen.getByText('End of parts');
  });
});
