// The field moved to src/ui, where the planning forms share it; this keeps older imports working.
export { FloatingLabelField } from '../../ui/FloatingLabelField';
