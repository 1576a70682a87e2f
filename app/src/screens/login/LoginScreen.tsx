import ScreenPlaceholder from '../../app/placeholders/ScreenPlaceholder.tsx';
export default ScreenPlaceholder;
