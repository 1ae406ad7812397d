/*
 * Draws a project's pictures side by side, first those the tree already has and then those still
 * queued on the device. Stored pictures load through files.pictureURL and are removed by the
 * caller through onRemove. Queued ones are drawn by WaitingTile, which asks the pictures service
 * for a local image and dismisses refused ones there itself. The row holds no list of its own, so
 * additions and removals show when the caller passes new arrays.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useDataServices } from '../../data';
import type { WaitingPicture } from '../../platform/pictures/PictureQueue';
import { t } from '../../translations/Translator';
import { COLOR } from '../../ui/palette';

const cancelPicture = require('../../assets/images/cancel.png');

export interface PictureRowProps {
  /** Download URLs as the tree keeps them, in list order. */
  pictures: readonly string[];
  /**
   * One flag for the whole row: while it is true, each stored thumbnail has a spinner over it.
   */
  picturesBusy: boolean;
  /**
   * Gets the position as well as the URL, since a URL alone would not tell two equal entries
   * apart.
   */
  onRemove: (downloadURL: string, position: number) => void;
  /** Pictures of this row kept on the device until they are sent, or refused. */
  waiting?: readonly WaitingPicture[];
  /** A thumbnail started or finished loading. */
  onLoadEdge: () => void;
  /** `<screen>.<row>`; each thumbnail is `<testID>.<position>`, its remove button `<testID>.remove.<position>`. */
  testID: string;
}

/**
 * One sideways row of square thumbnails, each with its remove button at the top right; then the
 * pictures still on the device, marked as waiting (or refused, with the reason and a remove button).
 * Waiting ones are `<testID>.waiting.<n>`, refused ones `<testID>.refused.<n>` with
 * `<testID>.dismiss.<n>`.
 */
export function PictureRow({
  pictures,
  picturesBusy,
  waiting = [],
  onRemove,
  onLoadEdge,
  testID,
}: PictureRowProps) {
  const { width } = useWindowDimensions();
  const { files } = useDataServices();
  // Sizes follow the window width: at 400, a thumbnail is 120 square and its remove picture 28.
  const side = width * 0.3;
  const remove = width * 0.07;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID={testID} style={styles.row}>
      {pictures.map((url, position) => (
        <View key={`${position}:${url}`} style={[styles.cell, { width: side, height: side }]}>
          <Image
            source={{ uri: files.pictureURL(url) }}
            style={[styles.thumbnail, { width: side, height: side }]}
            onLoadStart={onLoadEdge}
            onLoadEnd={onLoadEdge}
            testID={`${testID}.${position}`}
          />
          {picturesBusy ? (
            <ActivityIndicator style={StyleSheet.absoluteFill} color={COLOR.HEADER_COLOR} />
          ) : null}
          <Pressable
            role="button"
            aria-label="remove"
            onPress={() => onRemove(url, position)}
            style={styles.remove}
            hitSlop={8}
            testID={`${testID}.remove.${position}`}
          >
            <Image source={cancelPicture} style={{ width: remove, height: remove }} />
          </Pressable>
        </View>
      ))}
      {waiting.map((picture, n) => (
        <WaitingTile key={picture.id} picture={picture} side={side} rowID={testID} n={n} />
      ))}
    </ScrollView>
  );
}

/**
 * One picture still on the device. Its image address comes asynchronously, so a plain box of the
 * same size stands in while uri is null, and the row does not shift when the image appears.
 */
function WaitingTile(props: { picture: WaitingPicture; side: number; rowID: string; n: number }) {
  const { picture, side, rowID, n } = props;
  const { pictures } = useDataServices();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, which the cleanup turns off. An answer that comes
    // after an unmount or a change of picture is then ignored; without this, a slow lookup could
    // put the earlier picture in this tile.
    let current = true;
    void pictures.displayURI(picture.id).then((found) => current && setUri(found));
    return () => {
      current = false;
    };
  }, [pictures, picture.id]);
  // Any state other than refused is shown as waiting for a connection, without a remove button.
  const refused = picture.state === 'refused';
  // The number counts along the whole waiting list, not per state: a waiting picture followed by a
  // refused one gives .waiting.0 and .refused.1, and the latter's button is .dismiss.1.
  const id = `${rowID}.${refused ? 'refused' : 'waiting'}.${n}`;
  return (
    <View style={[styles.cell, { width: side, height: side }]} testID={id}>
      {uri ? (
        <Image source={{ uri }} style={[styles.thumbnail, styles.dimmed, { width: side, height: side }]} />
      ) : (
        <View style={[styles.thumbnail, { width: side, height: side }]} />
      )}
      <View style={styles.mark}>
        <Text style={styles.markText} numberOfLines={refused ? 4 : 2} testID={`${id}.text`}>
          {refused
            ? `${t('Billedet blev ikke modtaget')}: ${picture.message ?? ''}`
            : t('Venter på forbindelse')}
        </Text>
        {refused ? (
          <Pressable
            role="button"
            onPress={() => void pictures.dismiss(picture.id)}
            style={styles.dismiss}
            testID={`${rowID}.dismiss.${n}`}
          >
            <Text style={styles.markText}>{t('Fjern billedet')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * In row, flexGrow 0 keeps the ScrollView from stretching into spare height. The absolute styles
 * remove and mark are placed against their cell, as React Native views are positioned relative by
 * default; mark lies along the bottom edge and repeats the thumbnail's corner radius of 10 so that
 * its corners match.
 */
const styles = StyleSheet.create({
  row: { marginTop: 12, flexGrow: 0 },
  cell: { marginRight: 10 },
  thumbnail: { borderRadius: 10, backgroundColor: '#2A3352' },
  remove: { position: 'absolute', top: 4, right: 4 },
  dimmed: { opacity: 0.6 },
  mark: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 4,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  markText: { color: '#FFFFFF', fontSize: 11 },
  dismiss: {
    marginTop: 4,
    paddingVertical: 2,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    borderRadius: 4,
    alignItems: 'center',
  },
});
