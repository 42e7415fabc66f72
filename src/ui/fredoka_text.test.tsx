import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { FredokaText } from './fredoka_text';

describe('FredokaText', () => {
  it.each([
    [undefined, 'Fredoka_400Regular'],
    [500, 'Fredoka_500Medium'],
    [600, 'Fredoka_600SemiBold'],
    [700, 'Fredoka_700Bold'],
  ] as const)('weight %s draws in %s', async (weight, family) => {
    await render(<FredokaText text="Hi" color="#123456" size={17} weight={weight} />);
    const style = StyleSheet.flatten(screen.getByText('Hi').props.style);
    expect(style).toMatchObject({ fontFamily: family, color: '#123456', fontSize: 17 });
  });

  it('cuts after the given number of lines; no limit and the start of the line by default', async () => {
    await render(<FredokaText text="cut" color="#000" size={12} maxLines={2} align="center" />);
    expect(screen.getByText('cut').props.numberOfLines).toBe(2);
    expect(StyleSheet.flatten(screen.getByText('cut').props.style).textAlign).toBe('center');
    await render(<FredokaText text="free" color="#000" size={12} />);
    expect(screen.getByText('free').props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByText('free').props.style).textAlign).toBe('left');
  });
});
