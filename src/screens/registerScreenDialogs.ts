// The screens' dialogs that store actions open by name, registered once the routes load.
import { frameComponents } from '../frame/services/frameComponents';
import { ScreenDialog } from '../services/frameContracts/screenDialogs';
import CreateProjectNoticeModal from './projects/CreateProjectNoticeModal.vue';
import MigrateAssetsModal from './library/MigrateAssetsModal.vue';

frameComponents.registerDialog(ScreenDialog.CREATE_PROJECT_NOTICE, CreateProjectNoticeModal);
frameComponents.registerDialog(ScreenDialog.MIGRATE_ASSETS, MigrateAssetsModal);
