import React from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { navigator } from '@/ui/navigation';
import { Placeholder } from '@/ui/Placeholder';

// Addresses and parameters of the authoring pages are fixed; their pages come next.

function PendingPage({ title }: { title: string }) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header statusBarHeight={0}>
        <Appbar.BackAction onPress={() => navigator().pop()} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <Placeholder title={title} />
    </View>
  );
}

export const StepEditorRoute = () => <PendingPage title="Éditeur d'étape" />;
