// The smallest app like ours: Expo with React Navigation's stack over bottom tabs. Its first tab
// fetches the home feed from the server that serves it and lists it as plain rows.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ScrollView, Text } from 'react-native';

const Tab = createBottomTabNavigator();
const Stack = createNativeStackNavigator();
const Page = () => <Text>page</Text>;

function Feed() {
  const [rows, setRows] = useState([]);
  useEffect(() => {
    fetch('/api/home')
      .then((answer) => answer.json())
      .then(({ data }) => setRows([...data.machines, ...data.demands].sort((a, b) => (a.created < b.created ? 1 : -1))))
      .catch(() => setRows([]));
  }, []);
  return (
    <ScrollView>
      {rows.map((row) => (
        <Text key={`${row.images ? 'm' : 'd'}${row.id}`} testID="feed-row">
          {`${row.area.name}${row.images ? '出租' : '求租'}${row.category.name} ${row.created}`}
        </Text>
      ))}
    </ScrollView>
  );
}

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="A" component={Feed} />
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
