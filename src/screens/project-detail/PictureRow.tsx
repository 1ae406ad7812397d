import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { useDataServices } from '../../data';
import { COLOR } from '../../ui/palette';

const cancelPicture = require('../../assets/images/cancel.png');

export interface PictureRowProps {
  /** Download URLs as the tree keeps them, in list order. */
  pictures: readonly string[];
  picturesBusy: boolean;
  onRemove: (downloadURL: string, position: number) => void;
  /** A thumbnail started or finished loading. */
  onLoadEdge: () => void;
  /** `<screen>.<row>`; each thumbnail is `<testID>.<position>`, its remove button `<testID>.remove.<position>`. */
  testID: string;
}

/** One sideways row of square thumbnails, each with its remove button at the top right. */
export function PictureRow({ pictures, picturesBusy, onRemove, onLoadEdge, testID }: PictureRowProps) {
  const { width } = useWindowDimensions();
  const { files } = useDataServices();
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 12, flexGrow: 0 },
  cell: { marginRight: 10 },
  thumbnail: { borderRadius: 10, backgroundColor: '#2A3352' },
  remove: { position: 'absolute', top: 4, right: 4 },
});
