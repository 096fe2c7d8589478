// The screens' dialogs that store actions open by name, registered once the routes load.
import { frameComponents } from '../frame/services/frameComponents';
import { ScreenDialog } from '../services/frameContracts/screenDialogs';
import CreateProjectEngineModal from './projects/CreateProjectEngineModal.vue';
import CreateProjectNoticeModal from './projects/CreateProjectNoticeModal.vue';
import EngineDependenciesModal from './engines/EngineDependenciesModal.vue';
import MigrateAssetsModal from './library/MigrateAssetsModal.vue';

// The registrations are module side effects: the first import runs them, and later imports do not
// run them again. Each call ties the name a caller opens to its component, so a new dialog needs
// both its name and its line here.
frameComponents.registerDialog(ScreenDialog.CREATE_PROJECT_NOTICE, CreateProjectNoticeModal);
frameComponents.registerDialog(ScreenDialog.ENGINE_DEPENDENCIES, EngineDependenciesModal);
frameComponents.registerDialog(ScreenDialog.CREATE_PROJECT_ENGINE, CreateProjectEngineModal);
frameComponents.registerDialog(ScreenDialog.MIGRATE_ASSETS, MigrateAssetsModal);
