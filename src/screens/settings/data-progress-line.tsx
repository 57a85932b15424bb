import { StyleSheet, Text } from 'react-native';

import { useService } from '@/core/registry';
import { textStyles } from '@/core/theme';
import { type DataProgress, UserDataService } from '@/services/user-data-service';

/** 10000 as 10,000: the app speaks English only. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The line under the data buttons while an export or import runs: "Importing 4,200 of 10,000…". */
export function progressText({ step, done, total }: DataProgress): string {
  const count = `${grouped(done)} of ${grouped(total)}…`;
  switch (step) {
    case 'photos':
      return `Reading photos: ${count}`;
    case 'exporting':
      return `Exporting ${count}`;
    case 'checking':
      return `Checking ${count}`;
    case 'importing':
      return `Importing ${count}`;
  }
}

/**
 * How far the export or import under way has got; nothing for work that is over within a
 * second. A progress bar to assistive technology, which reads its value when asked rather
 * than announcing every step.
 */
export function DataProgressLine() {
  const progress = useService(UserDataService, (service) => service.progress);
  if (!progress) return null;
  const text = progressText(progress);
  return (
    <Text
      role="progressbar"
      aria-label={progress.step === 'photos' || progress.step === 'exporting' ? 'Export' : 'Import'}
      aria-valuemin={0}
      aria-valuemax={progress.total}
      aria-valuenow={progress.done}
      aria-valuetext={text}
      style={styles.line}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    ...textStyles.bodyMedium,
    marginTop: 12,
    textAlign: 'center',
  },
});
