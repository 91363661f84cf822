// The cash sales and invoices a return or credit can start from, found by label or customer.
import { useState } from 'react';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Heading } from '../../ui/text';
import { formatMoney } from '../../money/display';
import type { ReturnSource } from '../credits';
import { contains } from './entryHelpers';

export interface SourceListProps {
  sources: readonly ReturnSource[];
  busy: boolean;
  choose: (source: ReturnSource) => void;
}

export function SourceList({ sources, busy, choose }: SourceListProps) {
  const [search, setSearch] = useState('');
  const shownSources = sources.filter((s) => contains(`${s.label} ${s.customer}`, search));
  return (
    <>
      <Heading>Choose original sale</Heading>
      <Field label="Find sale or customer" value={search} onChangeText={setSearch} editable={!busy} />
      {sources.length === 0 ? <Body>Record a cash sale or issue an invoice first.</Body> : null}
      {shownSources.map((s) => (
        <Button
          key={`${s.kind}:${s.id}`}
          label={`${s.label} · ${s.customer}\n${formatMoney(s.total)} · ${formatMoney(s.balance)} unpaid`}
          onPress={() => choose(s)}
          disabled={busy}
          kind="secondary"
        />
      ))}
    </>
  );
}
