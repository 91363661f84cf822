// Android: the app on the phone's own services.
import { registerRootComponent } from 'expo';
import App from './shell/App';
import { createNativePlatform } from './platform/native';

const platform = createNativePlatform();

function Root() {
  return <App platform={platform} />;
}

registerRootComponent(Root);
