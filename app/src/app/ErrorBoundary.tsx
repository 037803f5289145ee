import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Bumped by "Start again", so the whole tree below is built anew. */
  generation: number;
}

/**
 * The last stop for a failure while drawing: a plain page with a way to start again, instead of
 * a blank one. Drawn with plain styles, since the styling provider may be what failed.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('The app failed while drawing:', error, info.componentStack);
  }

  private startAgain = () => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={[styles.fill, styles.page]} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          Something went wrong
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={this.startAgain}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Start again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff', padding: 24 },
  title: {
    fontSize: 22,
    fontWeight: '600',
    color: '#111827',
    marginBottom: 24,
    textAlign: 'center',
  },
  button: {
    backgroundColor: '#FF5864',
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
