import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from '#/ui/icons';
import { amountLine } from '#/data/amount';
import type { Backend, QueryDoc } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import { useLiveStream } from '#/data/live';
import { NA, queries } from '#/data/records';
import { StreamCombineLatest, singleValue, streamOf, type LiveStream } from '#/data/stream_combine_latest';
import { FredokaText } from '#/ui/fredoka_text';
import { Sheen } from '#/ui/sheen';
import { Spacer } from '#/ui/spacer';
import { colors, textPresets } from '#/ui/theme';
import { homeLayout, homeTexts } from './layout';
import { dateText, mergeTransactions, type TransactionEntry } from './transactions';

function liveQuery(backend: Backend, wanted: ReturnType<typeof queries.deposits>): LiveStream<QueryDoc[]> {
  return streamOf((next, fail) => backend.listenQuery(wanted, next, fail));
}

/** The customer's ten newest deposits and withdrawals together, live; one empty history without a user. */
export function _fetchTransactions(
  backend: Backend,
  userId: string | null | undefined,
): LiveStream<TransactionEntry[]> {
  if (!userId) return singleValue<TransactionEntry[]>([]);
  return StreamCombineLatest.combineLatest(
    liveQuery(backend, queries.deposits(userId)),
    liveQuery(backend, queries.withdrawals(userId)),
    mergeTransactions,
  );
}

export function statusColor(status: string | null): string {
  if (status === 'Approved') return colors.green;
  if (status === 'Rejected') return colors.red;
  return colors.orange;
}

function TransactionRow({ entry, index }: { entry: TransactionEntry; index: number }) {
  const deposit = entry.type === 'Deposit';
  const status = entry.status ?? NA;
  return (
    <View style={styles.row} testID={`history-row-${index}`} accessibilityLabel={`${entry.type} ${status}`}>
      <View style={styles.rowText}>
        <FredokaText
          {...textPresets.label}
          text={`${entry.type} - ${entry.exchange ?? NA}`}
          color={colors.accent}
          testID={`history-title-${index}`}
        />
        <Spacer size="xxs" />
        <FredokaText
          {...textPresets.body}
          text={entry.amount === null ? homeTexts.amountPrefix + NA : amountLine(entry.amount)}
          color={colors.grey700}
        />
        <FredokaText
          {...textPresets.body}
          text={homeTexts.datePrefix + dateText(entry.timestamp)}
          color={colors.grey700}
        />
        <FredokaText
          {...textPresets.body}
          text={homeTexts.statusPrefix + status}
          color={statusColor(entry.status)}
          testID={`history-status-${index}`}
        />
      </View>
      <MaterialIcons
        name={deposit ? 'arrow-downward' : 'arrow-upward'}
        size={24}
        color={deposit ? colors.green : colors.red}
        testID={`history-arrow-${index}`}
      />
    </View>
  );
}

/** The heading and the latest requests, live; the subscriptions end with the section. */
export function TransactionHistory({ userId }: { userId: string | null }) {
  const backend = useBackend();
  const history = useLiveStream(`history:${userId ?? ''}`, () => _fetchTransactions(backend, userId));
  return (
    <View testID="history">
      <FredokaText {...textPresets.heading} text={homeTexts.historyHeading} color={colors.black} />
      <Spacer size="md" />
      {history.state === 'waiting' ? (
        <View testID="history-placeholder">
          {[0, 1, 2].map((i) => (
            <View key={i} style={styles.placeholderItem}>
              <Sheen height={homeLayout.historyPlaceholderHeight} testID={`history-sheen-${i}`} />
            </View>
          ))}
        </View>
      ) : history.state === 'error' ? (
        <FredokaText {...textPresets.bodyLarge} text={homeTexts.historyError} color={colors.red} />
      ) : history.value.length === 0 ? (
        <FredokaText {...textPresets.bodyLarge} text={homeTexts.historyEmpty} color={colors.grey} />
      ) : (
        history.value.map((entry, i) => <TransactionRow key={`${entry.type}:${entry.id}`} entry={entry} index={i} />)
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  placeholderItem: { marginBottom: homeLayout.gapSmall },
  row: {
    backgroundColor: colors.white,
    borderRadius: homeLayout.historyRowRadius,
    marginBottom: homeLayout.gapSmall,
    padding: homeLayout.historyRowPadding,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowText: { flex: 1 },
});
