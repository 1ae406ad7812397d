/*
 * Keeps the five fields of a company registration in local state and writes them as one record
 * when the button is pressed. Each edit goes through the field's setter, so the press handler
 * reads the values of the latest render. The handler neither clears the fields nor leaves the
 * screen; the only navigation here is the footer link back to the client login.
 */
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { CLIENTS, useDataServices } from '../../data';
import { t } from '../../translations/Translator';
import { ButtonFace } from '../../ui/ButtonFace';
import { COLOR } from '../../ui/palette';
import { AuthBackdrop } from './AuthBackdrop';
import { FloatingLabelField } from '../../ui/FloatingLabelField';
import { LinkText } from './LinkText';

/** A would-be client registers his company; the administration lets him in later. */
export function CreateClientScreen() {
  const { tree } = useDataServices();
  const [name, setName] = useState('');
  const [contactPerson, setContactPerson] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');

  // The flags differ in kind: `accessToOrvo` is the text 'false', while `newCustomer` and
  // `removed` are booleans. A reader that tests `accessToOrvo` for truthiness would take the text
  // as true, so it has to be compared as text.
  const register = () => {
    // Only a field with no characters at all stops the write, and it does so without a message. An
    // address of two spaces passes and is stored as typed; nothing is trimmed and the e-mail's
    // form is not checked.
    if ([name, contactPerson, email, phone, address].includes('')) return;
    // The key is made before the write because it is part of the record's path. Each press takes a
    // new one, so two presses with the same text are written under two keys.
    const key = tree.newKey();
    // Nothing waits for the write; the form stays as typed. `customer` is for the administration to set.
    void tree.update('', {
      [`${CLIENTS}/${key}`]: {
        name,
        contactPerson,
        phone,
        email,
        address,
        newCustomer: true,
        accessToOrvo: 'false',
        removed: false,
      },
    });
  };

  return (
    <AuthBackdrop
      testID="CreateClient.screen"
      footer={
        <LinkText
          text="Tilbage til Login"
          testID="CreateClient.back"
          onPress={() => NavigationService.navigate('clientLogin')}
        />
      }
    >
      <FloatingLabelField
        label={t('Navn')}
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        testID="CreateClient.name"
      />
      <FloatingLabelField
        label={t('Kontakt Person')}
        value={contactPerson}
        onChangeText={setContactPerson}
        autoCapitalize="words"
        testID="CreateClient.contactPerson"
      />
      <FloatingLabelField
        label={t('Email')}
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        testID="CreateClient.email"
      />
      <FloatingLabelField
        label={t('Mobil nummer')}
        value={phone}
        onChangeText={setPhone}
        autoCapitalize="none"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        testID="CreateClient.phone"
      />
      <FloatingLabelField
        label={t('Adresse')}
        value={address}
        onChangeText={setAddress}
        autoComplete="street-address"
        textContentType="fullStreetAddress"
        testID="CreateClient.address"
      />
      <Pressable onPress={register} testID="CreateClient.create" role="button" style={styles.button}>
        <ButtonFace
          text={t('Opret')}
          radius
          color={COLOR.HEADER_COLOR}
          btnTextColor="#FFFFFF"
          textSize={17}
        />
      </Pressable>
    </AuthBackdrop>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 16 },
});
