import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from '#/ui/icons';
import { amountLine } from '#/data/amount';
import type { Backend, QueryDoc } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import { useLive, type Subscribe } from '#/data/live';
import { NA, queries } from '#/data/records';
import { errorText, log } from '#/log';
import { FredokaText } from '#/ui/fredoka_text';
import { Sheen } from '#/ui/sheen';
import { Spacer } from '#/ui/spacer';
import { colors, textPresets } from '#/ui/theme';
import { homeLayout, homeTexts } from './layout';
import { dateText, mergeTransactions, type TransactionEntry } from './transactions';

/**
 * The customer's ten newest deposits and withdrawals together, live: the first list once both
 * queries have answered, then a new one at each answer of either. A failure of either shows until
 * the next answer; a merge that throws keeps the list as it was. Without a user, one empty history.
 */
function subscribeHistory(backend: Backend, userId: string | null): Subscribe<TransactionEntry[], unknown> {
  return (next, fail) => {
    let open = true;
    if (!userId) {
      void Promise.resolve().then(() => open && next([]));
      return () => {
        open = false;
      };
    }
    let deposits: readonly QueryDoc[] | null = null;
    let withdrawals: readonly QueryDoc[] | null = null;
    const merge = () => {
      if (!open || deposits === null || withdrawals === null) return;
      let merged: TransactionEntry[];
      try {
        merged = mergeTransactions(deposits, withdrawals);
      } catch (e) {
        log(`Combine error: ${errorText(e)}`);
        return;
      }
      next(merged);
    };
    const failed = (e: unknown) => open && fail(e);
    const stops = [
      backend.listenQuery(
        queries.deposits(userId),
        (docs) => {
          deposits = docs;
          merge();
        },
        failed,
      ),
      backend.listenQuery(
        queries.withdrawals(userId),
        (docs) => {
          withdrawals = docs;
          merge();
        },
        failed,
      ),
    ];
    return () => {
      open = false;
      for (const stop of stops) stop();
    };
  };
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
  const history = useLive(`history:${userId ?? ''}`, () => subscribeHistory(backend, userId));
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
