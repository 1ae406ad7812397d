import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { timeSlotPath, workerDayPath } from '../../data/paths';
import type { TreeDatabase, TreeValue } from '../../platform/TreeDatabase';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { DateTimeField } from '../../ui/DateTimeField';
import { DialogFrame } from '../../ui/DialogFrame';
import { COLOR } from '../../ui/palette';
import type { DayEntry, TimeSlot } from '../projects/types';
import {
  DELETE_ORDER_MESSAGE,
  DELETE_QUESTION,
  dayNodeFields,
  doneStep,
  slotsOfDay,
  whenStoredListChanged,
  type DayPlanState,
  type DoneOutcome,
  type SlotMessage,
} from './slotRules';
import { DELAYS, runLater } from './timing';

export interface DayPlanDialogProps {
  isVisible: boolean;
  changeHourDate: string;
  changeDataIndex: number;
  projectId: string;
  userKey: string;
  userName: string;
  alreadyAddedTimeData: DayEntry | null;
  _onDayWiseHoursModalClose: () => void;
  _onDoneHourAdded: () => void;
  /** The tree that the slot list is written to. */
  tree: Pick<TreeDatabase, 'updateIf' | 'removeIf'>;
}

type DialogState = DayPlanState & {
  slots: TimeSlot[];
  indexes: number[];
  /** The stored `time` list the dialog works from, exactly as stored (null when absent). */
  stored: TreeValue | null;
  busy: boolean;
};

function showSlotMessage(message: SlotMessage) {
  // The order message is shown as written; the others are looked up.
  showAlert(message === DELETE_ORDER_MESSAGE ? message : t(message));
}

/**
 * His emptied day node goes five seconds after his only slot was deleted, but only while it still
 * holds no slot: the server decides, so a slot entered meanwhile (here or elsewhere) keeps it.
 */
function removeEmptiedDayNodeLater(
  tree: Pick<TreeDatabase, 'removeIf'>,
  projectKey: string,
  dayIndex: number,
  workerKey: string,
) {
  const node = workerDayPath(projectKey, dayIndex, workerKey);
  runLater(() => tree.removeIf({ path: `${node}/time`, equals: null }, node), DELAYS.emptyNodeRemovalMs);
}

/** The worker's time slots of one day: add one, change one, or delete the latest. */
export function DayPlanDialog(props: DayPlanDialogProps) {
  const { isVisible, changeHourDate, changeDataIndex, projectId, userKey, userName, tree } = props;
  const { height } = useWindowDimensions();
  const [state, setStateValue] = useState<DialogState>(() => {
    const { slots, indexes } = slotsOfDay(props.alreadyAddedTimeData, userKey);
    const stored = (props.alreadyAddedTimeData?.users?.[userKey]?.time ?? null) as TreeValue | null;
    return {
      slots,
      indexes,
      stored,
      startTime: '',
      endTime: '',
      editing: false,
      selected: null,
      busy: false,
    };
  });
  // Alert buttons and write completions run later; they must see the state as it is then.
  const current = useRef(state);
  const setState = (change: Partial<DialogState>) => {
    current.current = { ...current.current, ...change };
    setStateValue(current.current);
  };

  const nodePath = workerDayPath(projectId, changeDataIndex, userKey);
  const timePath = `${nodePath}/time`;

  /** The stored list moved under the dialog: show it, and let the worker decide again. */
  const reload = (stored: TreeValue | null, slots: TimeSlot[], indexes: number[]) =>
    setState({
      stored,
      slots,
      indexes,
      selected: null,
      editing: false,
      startTime: '',
      endTime: '',
      busy: false,
    });

  async function carryOut(
    outcome: DoneOutcome,
    asked: DialogState,
    deleting: boolean,
    attempt = 0,
  ): Promise<void> {
    switch (outcome.kind) {
      case 'close':
        props._onDayWiseHoursModalClose();
        return;
      case 'refuse':
        setState({ busy: false });
        showSlotMessage(outcome.message);
        return;
      case 'write': {
        setState({ busy: true });
        const result = await tree.updateIf(
          { path: timePath, equals: asked.stored },
          nodePath,
          dayNodeFields(outcome.slots, userName),
        );
        if (result.ok) {
          props._onDoneHourAdded();
          setState({ busy: false });
          return;
        }
        if (result.error.code === 'changed' && 'current' in result.error && attempt < 3) {
          await whenChanged(asked, deleting, result.error.current, attempt);
          return;
        }
        setState({ busy: false });
        return;
      }
      case 'removeSlot': {
        setState({ busy: true });
        if (outcome.onlySlot) removeEmptiedDayNodeLater(tree, projectId, changeDataIndex, userKey);
        const result = await tree.removeIf(
          { path: timePath, equals: asked.stored },
          timeSlotPath(projectId, changeDataIndex, userKey, outcome.index),
        );
        if (result.ok) {
          setState({ busy: false });
          props._onDoneHourAdded();
          return;
        }
        if (result.error.code === 'changed' && 'current' in result.error) {
          await whenChanged(asked, deleting, result.error.current, attempt);
        }
        // Any other failure leaves the spinner up; "Annulere" still closes the dialog.
        return;
      }
    }
  }

  async function whenChanged(
    asked: DialogState,
    deleting: boolean,
    stored: TreeValue | null,
    attempt: number,
  ) {
    const next = whenStoredListChanged(asked, deleting, stored);
    if (next.kind === 'reload') {
      reload(stored, next.slots, next.indexes);
      return;
    }
    // The addition, judged again against what is stored now.
    const { slots, indexes } = slotsOfDay(
      { users: { [userKey]: { time: stored ?? undefined } } } as DayEntry,
      userKey,
    );
    const again: DialogState = { ...asked, stored, slots, indexes, editing: false, selected: null };
    setState({ stored, slots, indexes });
    await carryOut(next, again, false, attempt + 1);
  }

  function runDone(asked: DialogState, deleting: boolean) {
    const outcome = doneStep(asked, deleting);
    void carryOut(outcome, asked, deleting);
  }

  const edit = (position: number) => {
    const slot = current.current.slots[position];
    setState({
      editing: true,
      selected: position,
      startTime: slot.startTime ?? '',
      endTime: slot.endTime ?? '',
    });
  };

  const askDelete = (position: number) => {
    const slot = current.current.slots[position];
    setState({ selected: position, startTime: slot.startTime ?? '', endTime: slot.endTime ?? '' });
    // The buttons of this question are shown as written.
    showAlert(DELETE_QUESTION, undefined, [
      { text: 'Annulere', style: 'cancel' },
      { text: 'Slet', onPress: () => runDone(current.current, true) },
    ]);
  };

  return (
    <DialogFrame
      kind="DayPlanDialog"
      isVisible={isVisible}
      title={changeHourDate}
      busy={state.busy ? 'body' : false}
      testID="DayPlan.dialog"
      buttons={[
        { text: 'Annulere', onPress: props._onDayWiseHoursModalClose, testID: 'DayPlan.cancel' },
        { text: 'Færdig', onPress: () => runDone(current.current, false), testID: 'DayPlan.done' },
      ]}
    >
      <View style={[styles.box, { maxHeight: height * 0.5 }]}>
        <ScrollView>
          {/* Shown as written. */}
          <Text style={styles.heading}>Dagsplan</Text>
          {state.slots.length === 0 ? (
            <Text style={styles.empty} testID="DayPlan.empty">
              {t('Ingen tid tilføjet til denne dag')}
            </Text>
          ) : (
            state.slots.map((slot, position) => (
              <View
                key={`${state.indexes[position]}`}
                style={styles.slot}
                testID={`DayPlan.slot.${position}`}
              >
                <View style={styles.slotTimes}>
                  <Text style={styles.slotLine}>
                    <Text style={styles.slotLabel}>{t('Startdato')}</Text>
                    {' : '}
                    {slot.startTime}
                  </Text>
                  <Text style={styles.slotLine}>
                    <Text style={styles.slotLabel}>{t('Slutdato')}</Text>
                    {' : '}
                    {slot.endTime}
                  </Text>
                </View>
                <Pressable
                  role="button"
                  hitSlop={6}
                  onPress={() => edit(position)}
                  testID={`DayPlan.edit.${position}`}
                >
                  <MaterialIcons name="edit" size={24} color={COLOR.HEADER_COLOR} />
                </Pressable>
                <Pressable
                  role="button"
                  hitSlop={6}
                  onPress={() => askDelete(position)}
                  style={styles.deleteIcon}
                  testID={`DayPlan.delete.${position}`}
                >
                  <MaterialIcons name="delete" size={24} color={COLOR.HEADER_COLOR} />
                </Pressable>
              </View>
            ))
          )}
        </ScrollView>
      </View>
      <View style={styles.box}>
        <Text style={styles.heading}>{t('Tilføj ny tid')}</Text>
        <DateTimeField
          mode="time"
          minuteInterval={15}
          value={state.startTime}
          placeholder={t('Starttid')}
          onValueChange={(startTime) => setState({ startTime })}
          color={COLOR.HEADER_COLOR}
          iconName="access-time"
          testID="DayPlan.start"
        />
        <DateTimeField
          mode="time"
          minuteInterval={15}
          value={state.endTime}
          placeholder={t('Sluttid')}
          onValueChange={(endTime) => setState({ endTime })}
          color={COLOR.HEADER_COLOR}
          iconName="access-time"
          testID="DayPlan.end"
        />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#FFFFFF', borderRadius: 6, padding: 10, marginBottom: 10 },
  heading: { fontWeight: 'bold', fontSize: 15, color: '#000000', marginBottom: 8 },
  empty: { textAlign: 'center', color: '#555555', paddingVertical: 8 },
  slot: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#D3D3D3',
    borderRadius: 4,
    padding: 8,
    marginBottom: 6,
  },
  slotTimes: { flex: 1 },
  slotLine: { color: '#000000', fontSize: 14 },
  slotLabel: { fontWeight: 'bold', color: COLOR.HEADER_COLOR },
  deleteIcon: { marginLeft: 12 },
});
