// Home's line for a business day with cash and no close, from the next morning: it opens the close.
import { useEffect, useState } from 'react';
import { Button } from '../ui/Button';
import { useAppServices } from '../ui/services';
import { Card, Heading, Note } from '../ui/text';
import { dayNotClosed } from './dayClose';

export interface DayNotClosedNoticeProps {
  /** Changes when the shell's records were read again: the notice looks again. */
  refreshKey: unknown;
  onOpen: () => void;
  disabled: boolean;
}

export function DayNotClosedNotice({ refreshKey, onOpen, disabled }: DayNotClosedNoticeProps) {
  const { store, platform } = useAppServices();
  const [day, setDay] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    const look = async () => {
      await store.openPreview();
      const found = await store.queueBusinessRead((conn) => dayNotClosed(conn, platform.clock));
      if (current) setDay(found);
    };
    // A notice that cannot be read says nothing; the close screen shows the failure when opened.
    look().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [store, platform.clock, refreshKey]);
  if (day === null) return null;
  return (
    <Card testID="day-not-closed">
      <Heading>Day not closed</Heading>
      <Note>{`${day} has cash movements and no close.`}</Note>
      <Button label="Close the day" onPress={onOpen} disabled={disabled} />
    </Card>
  );
}
