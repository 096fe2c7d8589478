// The gallery page carries nothing but the launcher's global sheet.
import '../../src/theme/index.scss';
