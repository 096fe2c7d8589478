// The screens' dialogs that store actions open by name, registered once the routes load.
import { frameComponents } from '../frame/services/frameComponents';
import { ScreenDialog } from '../services/frameContracts/screenDialogs';
import CreateProjectEngineModal from './projects/CreateProjectEngineModal.vue';
import CreateProjectNoticeModal from './projects/CreateProjectNoticeModal.vue';

frameComponents.registerDialog(ScreenDialog.CREATE_PROJECT_NOTICE, CreateProjectNoticeModal);
frameComponents.registerDialog(ScreenDialog.CREATE_PROJECT_ENGINE, CreateProjectEngineModal);
