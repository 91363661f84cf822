/*
 * Shows the app's name, slogan, version, storage label and currency as plain text, with advice on
 * keeping a backup and its password apart.
 */
import { View } from 'react-native';
import { appVersion, productSlogan, storageLabel } from '../ui/build';
import { Body, Heading } from '../ui/text';

export function AboutView() {
  return (
    <View>
      <Heading>About Mekora</Heading>
      <Body>{productSlogan}</Body>
      <Body>{`Version ${appVersion}`}</Body>
      <Body>{storageLabel}</Body>
      <Body>Currency: USD</Body>
      <Body>Keep an encrypted backup off this phone and store your recovery password separately.</Body>
    </View>
  );
}
