// The phone's URL falls short of what the backend client needs (hostname, searchParams).
import 'react-native-url-polyfill/auto';
