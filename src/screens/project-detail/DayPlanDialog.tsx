/*
 * Shows one day's time slots for one worker and lets him prepare an addition, a change or a
 * deletion before anything is written. The list, the chosen slot and the two time fields live in
 * one state object, mirrored in a ref for code that runs later. A press on Færdig or Slet hands
 * that state to runDone, where doneStep decides what to do and carryOutDayPlan writes it to the
 * tree. The result then closes the dialog, reports to the parent, shows a message or loads the
 * list anew. An approved month leaves out the controls for all of this.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { localTime, type MonthState } from '../../data/monthStates';
import type { TreeValue } from '../../platform/TreeDatabase';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { DateTimeField } from '../../ui/DateTimeField';
import { DialogFrame } from '../../ui/DialogFrame';
import { COLOR } from '../../ui/palette';
import type { DayEntry, TimeSlot } from '../projects/types';
import { carryOutDayPlan, type DayPlanTree } from './dayPlanWrites';
import {
  DELETE_ORDER_MESSAGE,
  DELETE_QUESTION,
  doneStep,
  slotsOfDay,
  type DayPlanState,
  type SlotMessage,
} from './slotRules';

export interface DayPlanDialogProps {
  isVisible: boolean;
  changeHourDate: string;
  changeDataIndex: number;
  projectId: string;
  userKey: string;
  userName: string;
  /**
   * Read only when the state is first made; a later change of this prop does not reach a dialog
   * that is already mounted.
   */
  alreadyAddedTimeData: DayEntry | null;
  _onDayWiseHoursModalClose: () => void;
  _onDoneHourAdded: () => void;
  /** The tree that the slot list is written to. */
  tree: DayPlanTree;
  /** The office's sign-off of the day's month: approved, the day is only shown. */
  month?: MonthState;
}

/**
 * Holds what is shown together with the stored list that the write step receives, so a reload can
 * replace both in one step.
 */
type DialogState = DayPlanState & {
  slots: TimeSlot[];
  /**
   * Runs parallel to slots: the number at a position belongs to the slot at that position and
   * serves as its row key. Replace the two together.
   */
  indexes: number[];
  /** The stored `time` list the dialog works from, exactly as stored (null when absent). */
  stored: TreeValue | null;
  /**
   * True while a write is under way; the frame then shows its body as busy.
   */
  busy: boolean;
};

function showSlotMessage(message: SlotMessage) {
  // The order message is shown as written; the others are looked up.
  showAlert(message === DELETE_ORDER_MESSAGE ? message : t(message));
}

/** The worker's time slots of one day: add one, change one, or delete the latest. */
export function DayPlanDialog(props: DayPlanDialogProps) {
  const { isVisible, changeHourDate, changeDataIndex, projectId, userKey, userName, tree } = props;
  // Follows the window when it turns or is resized. The list box takes at most half the height,
  // 400 of 800, and scrolls beyond that, which leaves room for the time fields.
  const { height } = useWindowDimensions();
  // Only approved makes the dialog read-only: the icons and time fields go and Luk is the one
  // button left. A submitted month adds a line of text, but the slots can still be edited.
  const approved = props.month?.state === 'approved';
  const [state, setStateValue] = useState<DialogState>(() => {
    const { slots, indexes } = slotsOfDay(props.alreadyAddedTimeData, userKey);
    // A missing day, worker or time list all end as null.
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
  // Merges a partial change into the ref first and then gives React the merged object. Two calls
  // in a row therefore build on each other before any render: after { selected: 1 } and then {
  // busy: true }, both are set. Calling setStateValue directly would leave the ref behind, and the
  // next change would undo it.
  const setState = (change: Partial<DialogState>) => {
    current.current = { ...current.current, ...change };
    setStateValue(current.current);
  };

  // Tells carryOutDayPlan which project, day and worker the write belongs to.
  const target = {
    projectKey: projectId,
    dayIndex: changeDataIndex,
    workerKey: userKey,
    userName,
    date: changeHourDate,
  };

  // Carries out a press on Færdig (deleting false) or Slet (deleting true). The asked state is
  // fixed at the press, so the decision and the write work from the same slots, selection and
  // times even if the state changes during the await.
  async function runDone(asked: DialogState, deleting: boolean) {
    const outcome = doneStep(asked, deleting);
    // Nothing to write: the dialog answers at once, as the press itself.
    if (outcome.kind === 'close') return props._onDayWiseHoursModalClose();
    if (outcome.kind === 'refuse') {
      setState({ busy: false });
      return showSlotMessage(outcome.message);
    }
    // Set before the await, so the dialog is already busy while the tree is being written.
    setState({ busy: true });
    const result = await carryOutDayPlan(tree, target, outcome, asked, deleting);
    // Merged before the switch, so a case below that sets the same field has the last word.
    if (result.seen) setState(result.seen);
    switch (result.kind) {
      case 'close':
        props._onDayWiseHoursModalClose();
        return;
      case 'refused':
        setState({ busy: false });
        showSlotMessage(result.message);
        return;
      case 'saved':
        // Both branches report to the parent and clear busy, in opposite order: after a removal
        // the dialog is released first, after an addition or change the parent is told first.
        if (outcome.kind === 'removeSlot') {
          setState({ busy: false });
          props._onDoneHourAdded();
        } else {
          props._onDoneHourAdded();
          setState({ busy: false });
        }
        return;
      // The selection is dropped because a position means nothing in another list: with A, B, C,
      // position 1 is B, but if A has gone meanwhile, position 1 is C.
      case 'reload':
        // The stored list moved under the dialog: show it, and let the worker decide again.
        setState({
          stored: result.stored,
          slots: result.slots,
          indexes: result.indexes,
          selected: null,
          editing: false,
          startTime: '',
          endTime: '',
          busy: false,
        });
        return;
      // With result.spinner set, busy is left on and the dialog keeps its spinner.
      case 'failed':
        if (!result.spinner) setState({ busy: false });
        return;
    }
  }

  // Copies the slot into the time fields and remembers its position; nothing is written until
  // Færdig passes this state to runDone. A slot without a start or end time gives an empty field.
  const edit = (position: number) => {
    const slot = current.current.slots[position];
    setState({
      editing: true,
      selected: position,
      startTime: slot.startTime ?? '',
      endTime: slot.endTime ?? '',
    });
  };

  // The slot is selected before the question is shown, because Slet reads current.current only
  // when it is pressed and must find this position there.
  const askDelete = (position: number) => {
    const slot = current.current.slots[position];
    setState({ selected: position, startTime: slot.startTime ?? '', endTime: slot.endTime ?? '' });
    // The buttons of this question are shown as written.
    showAlert(DELETE_QUESTION, undefined, [
      { text: 'Annulere', style: 'cancel' },
      { text: 'Slet', onPress: () => void runDone(current.current, true) },
    ]);
  };

  return (
    <DialogFrame
      kind="DayPlanDialog"
      isVisible={isVisible}
      title={changeHourDate}
      busy={state.busy ? 'body' : false}
      testID="DayPlan.dialog"
      buttons={
        approved
          ? [{ text: 'Luk', onPress: props._onDayWiseHoursModalClose, testID: 'DayPlan.close' }]
          : [
              { text: 'Annulere', onPress: props._onDayWiseHoursModalClose, testID: 'DayPlan.cancel' },
              { text: 'Færdig', onPress: () => void runDone(current.current, false), testID: 'DayPlan.done' },
            ]
      }
    >
      {approved ? (
        <Text style={styles.monthLine} testID="DayPlan.approved">
          {`${t('Kontoret godkendte måneden den')} ${localTime(props.month?.approvedAt)}`}
        </Text>
      ) : props.month?.state === 'submitted' ? (
        <Text style={styles.monthLine} testID="DayPlan.submitted">
          {t('Måneden er indsendt, og kontoret skal godkende den')}
        </Text>
      ) : null}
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
                {approved ? null : (
                  <>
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
                  </>
                )}
              </View>
            ))
          )}
        </ScrollView>
      </View>
      {approved ? null : (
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
      )}
    </DialogFrame>
  );
}

/**
 * The style box serves both the slot list and the new-time form; the list adds its height limit
 * inline. The text in monthLine is white because it stands outside those white boxes.
 */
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
  monthLine: { color: '#FFFFFF', fontSize: 14, textAlign: 'center', marginBottom: 10 },
});
