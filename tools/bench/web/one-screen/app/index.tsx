import { Text, View } from 'react-native';

// The baseline app: the router and one view with one line of text, nothing else.
export default function OneScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>One screen</Text>
    </View>
  );
}
