// The smallest app like ours: Expo with React Navigation's stack over bottom tabs.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

const Tab = createBottomTabNavigator();
const Stack = createNativeStackNavigator();
const Page = () => <Text>page</Text>;

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="A" component={Page} />
      <Tab.Screen name="B" component={Page} />
      <Tab.Screen name="C" component={Page} />
    </Tab.Navigator>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Tabs" component={Tabs} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
