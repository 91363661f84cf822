// The cash sales and invoices a return or credit can start from, found by label or customer. Only the
// sales on screen are drawn; the search runs over texts prepared once per load.
import { memo, useCallback, useMemo, useState } from 'react';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { searchIndex, searchRecords } from '../../ui/listSearch';
import { Body, Heading } from '../../ui/text';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { formatMoney } from '../../money/display';
import type { ReturnSource } from '../credits';

export interface SourceListProps {
  sources: readonly ReturnSource[];
  busy: boolean;
  choose: (source: ReturnSource) => void;
}

/**
 * Label and customer form one text, so a single search field covers both.
 */
const sourceText = (source: ReturnSource) => `${source.label} ${source.customer}`;
/**
 * The kind is part of the key so that a cash sale and an invoice with equal ids remain separate
 * rows.
 */
const sourceKey = (source: ReturnSource) => `${source.kind}:${source.id}`;

/**
 * The hint to record a sale first depends on `sources`, not on the search result, so a search
 * without hits shows an empty list and no hint.
 */
export function SourceList({ sources, busy, choose }: SourceListProps) {
  const [search, setSearch] = useState('');
  // Rebuilt only when the records change; typing reruns just the search below against the prepared
  // texts.
  const index = useMemo(() => searchIndex(sources, sourceText), [sources]);
  const shownSources = useMemo(() => searchRecords(index, search.trim()), [index, search]);
  // Keeps `renderRow` independent of the new `choose` arrow the parent creates on each redraw, so
  // the memoised rows can be skipped while the user types.
  const onChoose = useStableHandler(choose);
  const renderRow = useCallback(
    (source: ReturnSource) => <SourceRow source={source} busy={busy} onChoose={onChoose} />,
    [busy, onChoose],
  );
  return (
    <>
      <Heading>Choose original sale</Heading>
      <Field label="Find sale or customer" value={search} onChangeText={setSearch} editable={!busy} />
      {sources.length === 0 ? <Body>Record a cash sale or issue an invoice first.</Body> : null}
      <VirtualList data={shownSources} keyOf={sourceKey} renderRow={renderRow} />
    </>
  );
}

const SourceRow = memo(function SourceRow({
  source,
  busy,
  onChoose,
}: {
  source: ReturnSource;
  busy: boolean;
  onChoose(source: ReturnSource): void;
}) {
  return (
    <Button
      label={`${source.label} · ${source.customer}\n${formatMoney(source.total)} · ${formatMoney(source.balance)} unpaid`}
      onPress={() => onChoose(source)}
      disabled={busy}
      kind="secondary"
    />
  );
});
